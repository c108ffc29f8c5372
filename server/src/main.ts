import { destination } from 'pino';
import { buildApp } from './app';
import { loadConfig } from './config';
import { checkDataFolder, makeDataFolder, migrateToLatest, openDatabase, orExit } from './db';
import { SandboxPaymentProvider } from './payments';

// No change of folder here, unlike the commands: worker threads start with this process's arguments,
// whose preload is a path from the folder the server was started in.
const config = loadConfig();
orExit(() => {
  checkDataFolder(config, { needDatabase: false });
  // Uploaded pictures live there whichever database is used.
  makeDataFolder(config.settings.dataDir);
});
const database = openDatabase(config.databaseUrl, config.settings.dataDir);
await migrateToLatest(database);

// Lines are written in the background, off the path of the answers; they are flushed as the server
// shuts down, and pino flushes them as the process exits. A process killed outright may lose the last.
const logStream = destination({ dest: 1, sync: false });
const app = buildApp({
  ...database,
  settings: config.settings,
  payments: new SandboxPaymentProvider(),
  logger: { level: config.logLevel, stream: logStream },
});

async function shutdown(signal: string): Promise<void> {
  app.log.info({ signal }, 'shutting down');
  await app.close();
  await database.db.destroy();
  logStream.flushSync();
  process.exit(0);
}
process.once('SIGINT', (signal) => void shutdown(signal));
process.once('SIGTERM', (signal) => void shutdown(signal));

await app.listen({ host: config.host, port: config.port });
app.log.info(
  {
    database: database.dialect,
    node: process.version,
    dataDir: config.settings.dataDir,
    webDir: config.settings.webDir,
  },
  'Lumaren server ready',
);
