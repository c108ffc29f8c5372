export default function setup(): void {
  if (process.env.TEST_DATABASE_URL !== undefined && process.env.TEST_DATABASE_URL !== '') return;
  // A CI run on SQLite alone would pass without ever trying the production database.
  if (process.env.CI === 'true') {
    throw new Error(
      'CI=true but TEST_DATABASE_URL is not set: the route tests must also run on PostgreSQL ' +
        '(bash scripts/ensure-postgres.sh makes the database and prints its URL).',
    );
  }
  console.log('TEST_DATABASE_URL is not set: the PostgreSQL runs of the route tests are skipped.');
}
