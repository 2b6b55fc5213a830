/*
 * Exercises readNewFileContent on real files, links and a FIFO in a temporary folder that each
 * test gets anew. A typical test writes a log, reads it, changes it on disk and reads again,
 * handing back what the first read returned: the byte offset, and where the case needs them the
 * file's identity and the skipToNewline flag. The reader is thus driven as a caller would drive it
 * from cycle to cycle, with the state carried by the caller. The groups cover positions and
 * rotation, unterminated lines, size limits, and paths that must be refused. Expected line numbers
 * and counts are computed from the fixed width of the generated lines.
 */
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/errors';
import {
  MAX_FIRST_CYCLE_BYTES,
  MAX_FIRST_CYCLE_LINES,
  MAX_LINE_CHARS,
  MAX_NEW_BYTES_PER_CYCLE,
  MSG_NOT_REGULAR_FILE,
  MSG_PATH_SENSITIVE_DIRECTORY,
} from './limits';
import { LINE_CUT_MARK, readNewFileContent } from './read-new-content';

let dir: string;
let logged: Array<[string, string]>;
/**
 * Both functions look up `logged` when they are called, so the new array that beforeEach assigns
 * is the one they fill. Only messages are recorded; further arguments are dropped.
 */
const logger = {
  info: (message: string) => logged.push(['info', message]),
  warn: (message: string) => logged.push(['warn', message]),
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrin-read-'));
  logged = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The name is the same on every call, so a second call within one test would overwrite the first
 * file.
 */
function logFile(content: string | Buffer = ''): string {
  const file = path.join(dir, 'app.log');
  writeFileSync(file, content);
  return file;
}

/** Numbered lines of a fixed width, so a line's number tells where it sat in the file. */
function numbered(from: number, count: number): string {
  let out = '';
  for (let i = from; i < from + count; i += 1)
    out += `line ${String(i).padStart(9, '0')} ${'.'.repeat(40)}\n`;
  return out;
}

/**
 * 5 characters of "line ", 9 digits, a space, 40 dots and the line feed make 56. The text is
 * ASCII, so the string length is also the byte count that the limit tests divide by.
 */
const LINE_BYTES = numbered(0, 1).length;

describe('readNewFileContent: positions', () => {
  it('reads a new file whole, then only what was appended', async () => {
    const file = logFile('a\nb\n');
    const first = await readNewFileContent(file, 0, logger);
    expect(first).toMatchObject({
      lines: ['a', 'b'],
      newByteOffset: 4,
      truncated: false,
      fileRotated: false,
    });

    // The first read stopped at byte 4 and this adds 17 bytes, so the second read must end at 21.
    appendFileSync(file, 'c: one more line\n');
    const second = await readNewFileContent(file, first.newByteOffset, logger);
    expect(second.lines).toEqual(['c: one more line']);
    expect(second.newByteOffset).toBe(statSync(file).size);

    // An offset equal to the file size means nothing new. It must not be taken for a file that
    // shrank, which would hand every line over again.
    const third = await readNewFileContent(file, second.newByteOffset, logger);
    expect(third).toMatchObject({
      lines: [],
      newByteOffset: second.newByteOffset,
      truncated: false,
      fileRotated: false,
    });
  });

  it('reads a file that shrank below the offset from its start, as a first read', async () => {
    const file = logFile(numbered(0, 100));
    // The offset is 100 × 56 = 5600 while the new file has 6 bytes. No identity is passed, so the
    // size alone has to give the rotation away.
    const offset = statSync(file).size;
    writeFileSync(file, 'fresh\n');
    const read = await readNewFileContent(file, offset, logger);
    expect(read).toMatchObject({ lines: ['fresh'], newByteOffset: 6, truncated: false, fileRotated: true });
    expect(logged).toContainEqual(['info', 'File rotation detected']);
  });

  // The old offset is 50 × 56 = 2800 and the replacement has 60 × 56 = 3360 bytes, so the size
  // looks like plain growth. Only the identity from the earlier read can show the change, and in
  // the first case the file is rewritten in place, so its inode stays the same too.
  it.each([
    ['truncated and refilled past the old offset', (file: string) => writeFileSync(file, numbered(500, 60))],
    [
      'replaced by another file (rotation by rename), longer than the old offset',
      (file: string) => {
        renameSync(file, `${file}.1`);
        writeFileSync(file, numbered(500, 60));
      },
    ],
  ])('reads a log %s from its start, never from the middle of a line', async (_how, replace) => {
    const file = logFile(numbered(0, 50));
    const before = await readNewFileContent(file, 0, logger);
    replace(file);
    const read = await readNewFileContent(file, before.newByteOffset, logger, before.identity);
    expect(read.fileRotated).toBe(true);
    expect(read.lines).toHaveLength(60);
    expect(read.lines[0]).toBe(numbered(500, 1).trimEnd());
    expect(logged).toContainEqual(['info', 'File rotation detected']);

    // The same file, appended to: incremental again.
    appendFileSync(file, numbered(560, 1));
    // The identity must come from the latest read. The one in `before` describes the replaced
    // content and would report a rotation again.
    const next = await readNewFileContent(file, read.newByteOffset, logger, read.identity);
    expect(next).toMatchObject({ lines: [numbered(560, 1).trimEnd()], fileRotated: false });
  });

  it('treats a negative offset as the start', async () => {
    const file = logFile('x\n');
    expect((await readNewFileContent(file, -5, logger)).lines).toEqual(['x']);
  });

  it('keeps carriage returns and decodes the odd invalid UTF-8 and binary bytes of a log without failing', async () => {
    // Four readable lines come first, so the odd bytes are 4 of 235 and the file still counts as
    // text. 0xc3 opens a two-byte UTF-8 sequence, but the line feed after it is no continuation
    // byte: it decodes to one replacement character and the line feed still ends the line.
    const file = logFile(
      Buffer.concat([
        Buffer.from(numbered(0, 4)),
        Buffer.from('crlf\r\n'),
        Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x0a]),
      ]),
    );
    const read = await readNewFileContent(file, 0, logger);
    expect(read.lines.slice(4)).toEqual(['crlf\r', '\ufffd\ufffd\u0000\ufffd']);
    expect(read).toMatchObject({ notText: false, newByteOffset: statSync(file).size });
  });

  it.each<[string, Buffer]>([
    ['gzip data', gzipSync(numbered(0, 100))],
    [
      'an executable full of NUL bytes',
      Buffer.concat([Buffer.from('\x7fELF'), Buffer.alloc(400), Buffer.from('x\n')]),
    ],
    ['random bytes', Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + 13) % 256))],
  ])('reads nothing from %s and says it is not text', async (_case, content) => {
    const read = await readNewFileContent(logFile(content), 0, logger);
    // The offset stays at 0, so content that is not text does not move the position. The third
    // sample comes from a formula and is the same on every run.
    expect(read).toMatchObject({ lines: [], notText: true, newByteOffset: 0 });
  });

  it('tells a refilled log that opens with the same long banner from the old one', async () => {
    // The banner is 17 × 700 + 1 = 11901 bytes and identical in both versions, the inode is kept,
    // and the file grows from 12461 to 13581 bytes. The difference lies only behind the banner, so
    // comparing a short piece of the file's start would miss it.
    const banner = `${'# service banner '.repeat(700)}\n`;
    const file = logFile(banner + numbered(0, 10));
    const before = await readNewFileContent(file, 0, logger);
    writeFileSync(file, banner + numbered(100, 30));
    const read = await readNewFileContent(file, before.newByteOffset, logger, before.identity);
    expect(read.fileRotated).toBe(true);
    expect(read.lines.slice(1)).toEqual(numbered(100, 30).trimEnd().split('\n'));
  });

  it('redacts the lines it hands over', async () => {
    const file = logFile(`ok\nAuthorization: Bearer ${'t0k3n'.repeat(8)}\n`);
    expect((await readNewFileContent(file, 0, logger)).lines).toEqual([
      'ok',
      'Authorization: Bearer [REDACTED:token]',
    ]);
  });
});

describe('readNewFileContent: an unterminated last line', () => {
  it('waits for its line feed, so a secret cut by the writer is redacted whole', async () => {
    const secret = 'c3VwZXJzZWNyZXQ'.repeat(3);
    const file = logFile(`first\nAuthorization: Bearer ${secret.slice(0, 10)}`);
    const first = await readNewFileContent(file, 0, logger);
    expect(first.lines).toEqual(['first']);
    // The position stays at byte 6, just before the unfinished line, so the next read gets that
    // line from its beginning and redaction sees the whole token.
    expect(first.newByteOffset).toBe('first\n'.length);

    appendFileSync(file, `${secret.slice(10)}\n`);
    const second = await readNewFileContent(file, first.newByteOffset, logger);
    expect(second.lines).toEqual(['Authorization: Bearer [REDACTED:token]']);
    expect(second.newByteOffset).toBe(statSync(file).size);
  });

  it('does not move the position while only part of a line is there', async () => {
    const file = logFile('no line feed yet');
    expect(await readNewFileContent(file, 0, logger)).toMatchObject({ lines: [], newByteOffset: 0 });
  });
});

// Writing and reading 50 MB takes well under a second alone but several on a loaded CI machine, past
// vitest's 5 s default; the limit only stops a hung read, it measures nothing.
const LARGE_FILE_TEST_TIMEOUT_MS = 60_000;

describe('readNewFileContent: limits', () => {
  it(
    'hands a first read of a 50 MB file the last 10 000 complete lines of its last 1 MB',
    async () => {
      // This gives 936229 lines. The last 1000000 bytes hold 17857 whole lines, more than the cap
      // of 10000, so the line cap decides and the first line handed over is number 926229.
      const count = Math.ceil((50 * 1024 * 1024) / LINE_BYTES);
      const file = logFile(numbered(0, count));
      const read = await readNewFileContent(file, 0, logger);
      expect(read.truncated).toBe(true);
      expect(read.lines).toHaveLength(MAX_FIRST_CYCLE_LINES);
      expect(read.lines.at(-1)).toBe(numbered(count - 1, 1).trimEnd());
      expect(read.lines[0]).toBe(numbered(count - MAX_FIRST_CYCLE_LINES, 1).trimEnd());
      // The position goes to the end of the file although most of it was passed over; the skipped
      // part is not handed over later.
      expect(read.newByteOffset).toBe(statSync(file).size);
      expect(logged).toContainEqual(['info', 'First cycle: tailing last 1MB']);
    },
    LARGE_FILE_TEST_TIMEOUT_MS,
  );

  it('drops the line cut by the first-read limit', async () => {
    // Fewer lines than the line cap fit in 1 MB with these long lines, so only the byte limit cuts.
    const long = (i: number) => `${String(i).padStart(6, '0')} ${'x'.repeat(500)}\n`;
    const lines = Array.from({ length: 3000 }, (_, i) => long(i));
    const file = logFile(lines.join(''));
    const read = await readNewFileContent(file, 0, logger);
    const kept = Math.floor(MAX_FIRST_CYCLE_BYTES / long(0).length);
    expect(read.lines).toHaveLength(kept);
    expect(read.lines[0]).toBe(long(3000 - kept).trimEnd());
  });

  it('hands a later read of 8 MB the lines of its last 5 MB, without the cut line and without a line cap', async () => {
    const file = logFile(numbered(0, 10));
    const offset = statSync(file).size;
    const added = Math.ceil((8 * 1024 * 1024) / LINE_BYTES);
    appendFileSync(file, numbered(10, added));
    const read = await readNewFileContent(file, offset, logger);
    // Of the 149797 added lines, 89285 whole ones fit in 5000000 bytes, so the first one kept is
    // number 60522.
    const whole = Math.floor(MAX_NEW_BYTES_PER_CYCLE / LINE_BYTES);
    expect(read.truncated).toBe(true);
    expect(read.lines).toHaveLength(whole);
    expect(read.lines.length).toBeGreaterThan(MAX_FIRST_CYCLE_LINES);
    expect(read.lines[0]).toBe(numbered(10 + added - whole, 1).trimEnd());
    expect(logged).toContainEqual(['warn', 'Capping new content at 5MB']);
  });

  it(
    'cuts a 50 MB line without a line feed once, marked, and skips its rest when it ends',
    async () => {
      const file = logFile('start\n');
      const offset = statSync(file).size;
      appendFileSync(file, Buffer.alloc(50 * 1024 * 1024, 'a'));
      const read = await readNewFileContent(file, offset, logger);
      expect(read.lines).toEqual([`${'a'.repeat(MAX_LINE_CHARS)}${LINE_CUT_MARK}`]);
      expect(read).toMatchObject({ newByteOffset: statSync(file).size, skipToNewline: true });

      appendFileSync(file, `${'a'.repeat(1000)}\nnext\n`);
      // Without the flag carried over, the 1000 remaining characters would come out as a line of
      // their own.
      const next = await readNewFileContent(file, read.newByteOffset, logger, read.identity, {
        skipToNewline: read.skipToNewline,
      });
      expect(next).toMatchObject({ lines: ['next'], skipToNewline: false });
    },
    LARGE_FILE_TEST_TIMEOUT_MS,
  );

  it('hands a 100 KB line completed later over once, cut, never in two pieces', async () => {
    // Both long lines exceed the 65536-character cut. The last one has no line feed, but it is
    // also past the size up to which a partial line is held back, so it is cut at once instead of
    // waiting.
    const file = logFile(`short\n${'y'.repeat(100_000)}\n${'z'.repeat(100_000)}`);
    const first = await readNewFileContent(file, 0, logger);
    const cut = (ch: string) => `${ch.repeat(MAX_LINE_CHARS)}${LINE_CUT_MARK}`;
    expect(first.lines).toEqual(['short', cut('y'), cut('z')]);
    appendFileSync(file, 'zzz the end\nafter\n');
    const second = await readNewFileContent(file, first.newByteOffset, logger, first.identity, {
      skipToNewline: first.skipToNewline,
    });
    expect(second.lines).toEqual(['after']);
  });
});

describe('readNewFileContent: what it refuses', () => {
  // Turns a rejection into a value to inspect. A read that succeeds gives null, so a missing
  // refusal fails the assertions.
  async function failure(filePath: string): Promise<unknown> {
    return readNewFileContent(filePath, 0, logger).then(
      () => null,
      (error: unknown) => error,
    );
  }

  it('reads a log path that is a link where it leads, and follows it when it is swapped', async () => {
    writeFileSync(path.join(dir, 'one.log'), 'one\n');
    writeFileSync(path.join(dir, 'two.log'), 'two\n');
    const link = path.join(dir, 'app.log');
    symlinkSync(path.join(dir, 'one.log'), link);
    const first = await readNewFileContent(link, 0, logger);
    expect(first.lines).toEqual(['one']);
    rmSync(link);
    symlinkSync(path.join(dir, 'two.log'), link);
    // Both targets have 4 bytes, so the offset equals the new size and only the identity tells
    // that the link now leads elsewhere.
    const swapped = await readNewFileContent(link, first.newByteOffset, logger, first.identity);
    expect(swapped).toMatchObject({ lines: ['two'], fileRotated: true });
  });

  // The paths are built in functions because the table is evaluated before beforeEach has set
  // `dir`.
  it.each<[string, () => string, string]>([
    [
      'a directory in place of the file',
      () => {
        const folder = path.join(dir, 'app.log');
        mkdirSync(folder);
        return folder;
      },
      MSG_NOT_REGULAR_FILE,
    ],
    [
      'a FIFO in place of the file, without hanging',
      () => {
        const fifo = path.join(dir, 'app.log');
        // Opening a FIFO for reading normally blocks until a writer appears, and none does here.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      MSG_NOT_REGULAR_FILE,
    ],
    [
      'a link to a key file',
      () => {
        mkdirSync(path.join(dir, 'home', '.ssh'), { recursive: true });
        writeFileSync(path.join(dir, 'home', '.ssh', 'id_rsa'), 'key\n');
        symlinkSync(path.join(dir, 'home', '.ssh', 'id_rsa'), path.join(dir, 'app.log'));
        return path.join(dir, 'app.log');
      },
      MSG_PATH_SENSITIVE_DIRECTORY,
    ],
    [
      'a folder link into a blocked folder',
      () => {
        mkdirSync(path.join(dir, 'home', '.ssh'), { recursive: true });
        writeFileSync(path.join(dir, 'home', '.ssh', 'id_rsa'), 'key\n');
        symlinkSync(path.join(dir, 'home', '.ssh'), path.join(dir, 'logs'));
        // The path as written contains no blocked part; only the place it resolves to does.
        return path.join(dir, 'logs', 'id_rsa');
      },
      MSG_PATH_SENSITIVE_DIRECTORY,
    ],
    ['a path in a blocked folder', () => path.join(dir, '.ssh', 'id_rsa'), MSG_PATH_SENSITIVE_DIRECTORY],
  ])('%s', async (_case, make, message) => {
    // In the last case nothing exists at the path, so the refusal has to come from the path
    // itself; trying to open it first would give ENOENT instead.
    const error = await failure(make());
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'FILE_PATH_INVALID', message });
  });

  it('fails with the system error for a missing file', async () => {
    expect(await failure(path.join(dir, 'gone.log'))).toMatchObject({ code: 'ENOENT' });
  });
});
