// Reviewer accounts exist only through this command, run by whoever runs the server:
//   npm run reviewer -w server -- add NAME      prints the password and the authenticator address
//   npm run reviewer -w server -- disable NAME  ends the account and all its sessions
import { systemClock } from '../src/http';
import { loadConfig } from '../src/config';
import { checkDataFolder, migrateToLatest, openDatabase, orExit, workWhereTyped } from '../src/db';
import { ReviewerError, addReviewer, disableReviewer } from '../src/review';

workWhereTyped();

const [command, name] = process.argv.slice(2);
if ((command !== 'add' && command !== 'disable') || name === undefined) {
  console.error('usage: npm run reviewer -w server -- add NAME | disable NAME');
  process.exit(2);
}

const config = loadConfig();
// A reviewer added to a database the server does not use could never sign in.
orExit(() => checkDataFolder(config, { needDatabase: true }));
const database = openDatabase(config.databaseUrl, config.settings.dataDir);
try {
  await migrateToLatest(database);
  if (command === 'add') {
    const created = await addReviewer(database.db, systemClock, name);
    console.log(`reviewer ${created.name} added; the password is shown only now.`);
    console.log(`password: ${created.password}`);
    console.log('Add this address to an authenticator app (TOTP: SHA-1, 6 digits, 30 s):');
    console.log(created.otpauth);
  } else if (await disableReviewer(database.db, systemClock, name)) {
    console.log(`reviewer ${name} disabled; their sessions have ended.`);
  } else {
    console.error(`no active reviewer named ${name}`);
    process.exitCode = 1;
  }
} catch (error) {
  if (!(error instanceof ReviewerError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  await database.db.destroy();
}
