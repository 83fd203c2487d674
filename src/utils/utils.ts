/** The application-wide logger: levels debug, info and error, boxed entries 120 wide. */

export type LogLevel = 'debug' | 'info' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly time: number;
}

type LogSink = (entry: LogEntry, boxed: string) => void;

const WIDTH = 120;

/** Draws a message as a box of `WIDTH` characters, one framed line per line of text. */
export function boxed(level: LogLevel, message: string): string {
  const inner = WIDTH - 4;
  const lines: string[] = [];
  for (const raw of `${level.toUpperCase()}  ${message}`.split('\n')) {
    let rest = raw;
    do {
      lines.push(rest.slice(0, inner));
      rest = rest.slice(inner);
    } while (rest.length > 0);
  }
  const bar = '─'.repeat(WIDTH - 2);
  return [`┌${bar}┐`, ...lines.map((l) => `│ ${l.padEnd(inner)} │`), `└${bar}┘`].join('\n');
}

const consoleSink: LogSink = (entry, text) => {
  const out = entry.level === 'error' ? console.error : entry.level === 'info' ? console.info : console.debug;
  out(text);
};

export class Logger {
  private readonly sinks = new Set<LogSink>();

  /**
   * `enabled`: whether entries are admitted (development builds and the test build only).
   * `toConsole`: whether admitted entries are printed; the unit-test runner reads them through
   * sinks instead, so a green run stays quiet.
   */
  constructor(
    readonly enabled: boolean,
    toConsole = true,
  ) {
    if (enabled && toConsole) this.sinks.add(consoleSink);
  }

  /** Adds a sink (tests read entries through one); returns the function that removes it. */
  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  d(message: unknown): void {
    this.log('debug', message);
  }

  i(message: unknown): void {
    this.log('info', message);
  }

  e(message: unknown): void {
    this.log('error', message);
  }

  private log(level: LogLevel, message: unknown): void {
    if (!this.enabled && this.sinks.size === 0) return;
    const text = typeof message === 'string' ? message : String(message);
    const entry: LogEntry = { level, message: text, time: Date.now() };
    const box = boxed(level, text);
    for (const s of this.sinks) {
      if (!this.enabled && s === consoleSink) continue;
      s(entry, box);
    }
  }
}

/** Logs in development and in the test build; a release build prints nothing. */
export const logger = new Logger(import.meta.env.DEV || __E2E__, import.meta.env.MODE !== 'test');
