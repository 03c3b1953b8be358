/** Where the app writes its single-line log messages. */
export interface Logger {
  log(line: string): void;
}

export class ConsoleLogger implements Logger {
  log(line: string): void {
    console.log(line);
  }
}

/** Keeps every line in memory so tests can look at what was logged. */
export class CapturingLogger implements Logger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
