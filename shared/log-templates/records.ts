// Joins the lines of one multi-line record (a stack trace, a Python traceback with its final exception
// line, Java's "Caused by", indented continuations) into the record they belong to, in one pass. Each
// record keeps its first line and, for traces, the line that names what went wrong (`cause`): the
// exception after a log line, Java's last "Caused by", a traceback's final line.

export interface LogRecord {
  /** 0-based line numbers of the record's first and last line. */
  start: number;
  end: number;
  header: string;
  cause: string | undefined;
  /** Stack frames or a traceback followed the first line. */
  trace: boolean;
}

/** Only this much of a line is looked at to tell a continuation from a new record. */
const PROBE_CHARS = 200;

// A line that starts like a logging framework's record: a time, a bracket, a syslog priority, JSON,
// a month name ("Jan  1 …") or a level word.
const FRAMEWORK_START =
  /^(?:\d|\[|<\d|\{|[A-Z][a-z]{2} +\d|(?:FATAL|CRITICAL|ERROR|WARN|WARNING|INFO|DEBUG|TRACE|SEVERE|NOTICE)\b)/;
const EXCEPTION_LINE = /^(?:[A-Za-z_$][\w$]*\.)*[A-Z][\w$]*(?:Exception|Error|Throwable|Fault)(?::|$)/;
/** Java's exception line names its class in full ("java.lang.IllegalStateException: …"). */
const QUALIFIED_EXCEPTION_LINE = /^(?:[a-z_$][\w$]*\.)+[A-Z][\w$]*(?:Exception|Error|Throwable|Fault)(?::|$)/;
// Lines of separate processes interleave in one file, so an exception line or a traceback joins the
// line before it only when that line announces it: an error (or, for Java, a warning) record, and for
// a traceback one in Python logging's layout (comma before the milliseconds, or "ERROR:name:").
const ANNOUNCES_JAVA_EXCEPTION = /\b(?:ERROR|FATAL|SEVERE|WARN|WARNING)\b/;
const ANNOUNCES_TRACEBACK =
  /^(?:\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2},\d{3}\b.*\b(?:ERROR|CRITICAL|FATAL)\b|(?:ERROR|CRITICAL):)/;
const TRACEBACK = 'Traceback (most recent call last):';
const CHAINED = ['During handling of the above exception', 'The above exception was the direct cause'];
const CLOSERS = new Set(['}', ']', '})', '}]', ')']);

interface OpenRecord extends LogRecord {
  /**
   * What the first line announces may follow it: a Java exception, a Python traceback. Read only when a
   * line that could follow comes, which most records never see.
   */
  announcesException: boolean | undefined;
  announcesTraceback: boolean | undefined;
  continuations: number;
  inTraceback: boolean;
  afterChain: boolean;
}

function isIndented(c: number): boolean {
  return c === 32 || c === 9;
}

function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 13) return false;
  }
  return true;
}

function announcesException(record: OpenRecord): boolean {
  record.announcesException ??= ANNOUNCES_JAVA_EXCEPTION.test(record.header.slice(0, PROBE_CHARS));
  return record.announcesException;
}

function announcesTraceback(record: OpenRecord): boolean {
  record.announcesTraceback ??= ANNOUNCES_TRACEBACK.test(record.header.slice(0, PROBE_CHARS));
  return record.announcesTraceback;
}

export interface RecordSink {
  addRecord(record: LogRecord): void;
}

export class RecordJoiner {
  private open: OpenRecord | undefined;

  /**
   * Records go to `sink.addRecord`: a method rather than a callback, so that every miner's joiner calls
   * the same function and the compiled loop that feeds it stays valid from one miner to the next.
   */
  constructor(private readonly sink: RecordSink) {}

  push(text: string, line: number): void {
    if (isBlank(text)) return;
    const current = this.open;
    if (current && this.continues(current, text)) {
      current.end = line;
      current.continuations++;
      return;
    }
    if (current) this.sink.addRecord(current);
    const traceback = text.startsWith(TRACEBACK);
    this.open = {
      start: line,
      end: line,
      header: text,
      cause: undefined,
      trace: traceback,
      announcesException: undefined,
      announcesTraceback: undefined,
      continuations: 0,
      inTraceback: traceback,
      afterChain: false,
    };
  }

  /** Ends the last record; a trace cut at the end of the read is a record like any other. */
  flush(): void {
    if (this.open) this.sink.addRecord(this.open);
    this.open = undefined;
  }

  private continues(record: OpenRecord, text: string): boolean {
    const first = text.charCodeAt(0);
    if (isIndented(first)) {
      const body = text.trimStart();
      if (body.startsWith('at ') || body.startsWith('File "')) record.trace = true;
      else if (body.startsWith('Caused by:')) record.cause = body;
      return true;
    }
    // The leads below start with these capitals; most lines start otherwise and skip them.
    const lead = first === 67 || first === 68 || first === 84; // C D T
    if (lead && text.startsWith('Caused by:')) {
      record.cause = text;
      return true;
    }
    if (lead && CHAINED.some((chain) => text.startsWith(chain))) {
      record.afterChain = true;
      return true;
    }
    if (lead && text.startsWith(TRACEBACK)) {
      if (!record.afterChain && !(announcesTraceback(record) && !record.trace)) return false;
      record.trace = true;
      record.inTraceback = true;
      record.afterChain = false;
      return true;
    }
    if (record.inTraceback) {
      // The traceback's last line names the exception; a new record starts with a time or a bracket.
      if (
        FRAMEWORK_START.test(text.slice(0, PROBE_CHARS)) &&
        !EXCEPTION_LINE.test(text.slice(0, PROBE_CHARS))
      )
        return false;
      record.cause = text;
      record.inTraceback = false;
      return true;
    }
    // Only a line starting with a closer or with white space can trim to one.
    const closes = first === 125 || first === 93 || first === 41 || first <= 32 || first >= 127;
    if (closes && CLOSERS.has(text.trim())) return record.continuations > 0;
    // A qualified class name starts with a lower-case letter, "_" or "$": most lines are turned away
    // before the record's first line is read for what it announces.
    const lower = first >= 97 && first <= 122;
    if ((lower || first === 95 || first === 36) && record.continuations === 0 && announcesException(record)) {
      if (QUALIFIED_EXCEPTION_LINE.test(text.slice(0, PROBE_CHARS))) {
        record.cause = text;
        return true;
      }
    }
    return false;
  }
}

/**
 * Whether a line starts a record whatever record is open before it: one starting with a digit (a time, an
 * address), "{" or "[" is taken by no continuation rule above. A list of lines cut before such lines joins
 * into the same records piece by piece as whole.
 */
export function startsRecordAlways(text: string): boolean {
  const first = text.charCodeAt(0);
  return (first >= 48 && first <= 57) || first === 123 || first === 91;
}

/** The records of a list of lines, in order. */
export function joinRecords(lines: readonly string[]): LogRecord[] {
  const records: LogRecord[] = [];
  const joiner = new RecordJoiner({ addRecord: (record) => records.push(record) });
  lines.forEach((text, line) => joiner.push(text, line));
  joiner.flush();
  return records;
}
