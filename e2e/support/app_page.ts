import type { ConsoleMessage, Page } from '@playwright/test';

/** Console lines of one page, collected from the moment it is created. */
export class PageConsole {
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  constructor(page: Page) {
    page.on('console', (message: ConsoleMessage) => this.lines.push(message.text()));
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  /** Lines that start with `prefix`, with the prefix cut off. */
  after(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
  }
}
