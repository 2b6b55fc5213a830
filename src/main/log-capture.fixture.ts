// Routes the real core logger's lines into memory for a test, so assertions see exactly what would reach
// the console and the log file (after redaction), not what a mock was called with.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureLogWriter, getLogFilePath, resetLogWriter } from './logger/log-writer';

export interface CapturedLogs {
  lines: string[];
  /** Console lines plus whatever reached the log file. */
  all(): string;
  matching(text: string): string[];
  restore(): void;
}

export function captureLogs(): CapturedLogs {
  const lines: string[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-logs-'));
  const sink = (line: unknown) => {
    lines.push(String(line));
  };
  configureLogWriter({
    logDir: dir,
    devMode: true,
    console: { error: sink, warn: sink, info: sink, debug: sink },
  });
  return {
    lines,
    all() {
      const file = getLogFilePath();
      let fileText = '';
      try {
        fileText = file ? readFileSync(file, 'utf8') : '';
      } catch {
        // nothing was written to the file yet
      }
      return `${lines.join('\n')}\n${fileText}`;
    },
    matching: (text) => lines.filter((line) => line.includes(text)),
    restore() {
      resetLogWriter();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
