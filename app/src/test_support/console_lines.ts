/** Captures console.log lines, and lets a test wait for one to appear. */
export class ConsoleLines {
  readonly lines: string[] = [];
  private waiters: { text: string; resolve: () => void }[] = [];

  constructor() {
    jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      const line = parts.map(String).join(' ');
      this.lines.push(line);
      this.waiters = this.waiters.filter((w) => (line.includes(w.text) ? (w.resolve(), false) : true));
    });
  }

  /** Resolves once a line containing `text` is printed (at once if one already was). */
  waitFor(text: string): Promise<void> {
    if (this.lines.some((line) => line.includes(text))) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ text, resolve }));
  }
}
