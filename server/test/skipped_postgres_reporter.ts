import type { Reporter, TestModule } from 'vitest/node';

/**
 * Says at the end of a run, after the summary, what was not run for want of PostgreSQL, so that a green
 * run on SQLite alone is not taken for a whole one.
 */
export default class SkippedPostgresReporter implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[]): void {
    let tests = 0;
    let files = 0;
    for (const testModule of testModules) {
      const skipped = [...testModule.children.allSuites()].filter(
        (suite) => suite.name.endsWith('[postgres]') && suite.state() === 'skipped',
      );
      if (skipped.length === 0) continue;
      files += 1;
      for (const suite of skipped) tests += [...suite.children.allTests()].length;
    }
    if (tests === 0) return;
    console.log(
      `\nPostgreSQL runs skipped: ${tests} tests in ${files} ${files === 1 ? 'file' : 'files'}, as TEST_DATABASE_URL is not set ` +
        '(bash scripts/ensure-postgres.sh makes the database; see "First run" in the README).\n',
    );
  }
}
