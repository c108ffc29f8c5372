// One sweep of the silence watch, for a scheduler (cron, a systemd timer) to run:
//   npm run sweep -w server
// It queues the stages' messages in the outbox of the database that DATABASE_URL / DATA_DIR name; the
// running server sends them. Sweeps in several processes at once, this one's and the servers', share
// the work, and none of them sends a message another has queued.
import { systemClock } from '../src/http';
import { loadConfig } from '../src/config';
import { checkDataFolder, migrateToLatest, openDatabase, orExit, workWhereTyped } from '../src/db';
import { createOutbox } from '../src/outbox';
import { Watch } from '../src/watch';

workWhereTyped();

const config = loadConfig();
const { settings } = config;
// A sweep of an empty database it made itself would report that nobody is silent.
orExit(() => checkDataFolder(config, { needDatabase: true }));
// The default origin, http://localhost:<PORT>, only suits trying things out on one machine; a
// scheduler's environment easily lacks the server's settings, and owners would get links that lead
// nowhere.
if ((process.env.PUBLIC_URL ?? '').trim() === '') {
  console.warn(
    `warning: PUBLIC_URL is not set; the check-in links in the reminders this sweep queues point to ` +
      `${settings.review.publicUrl}. Give the sweep the server's settings, PUBLIC_URL above all.`,
  );
}
const database = openDatabase(config.databaseUrl, settings.dataDir);
try {
  await migrateToLatest(database);
  // An outbox never started here: this process only queues, and the server delivers.
  const outbox = createOutbox({ db: database.db, clock: systemClock, settings });
  const tally = await new Watch({ db: database.db, clock: systemClock, settings, outbox }).sweep();
  console.log(
    `silence sweep: ${tally.reminded} reminded, ${tally.alerted} alerted, ${tally.resumed} resumed; ` +
      `${tally.messages} messages queued`,
  );
} finally {
  await database.db.destroy();
}
