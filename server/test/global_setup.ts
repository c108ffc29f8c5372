export default function setup(): void {
  if (process.env.TEST_DATABASE_URL === undefined || process.env.TEST_DATABASE_URL === '') {
    console.log('TEST_DATABASE_URL is not set: the PostgreSQL runs of the route tests are skipped.');
  }
}
