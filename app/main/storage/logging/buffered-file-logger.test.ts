import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferedFileLogger, formatFileLogLine, formatLocalDateStamp, MAX_QUEUED_CHARS } from './buffered-file-logger.js';
import { LOG_RECORD_MAX_CHARS } from './log-line.js';
import { getDatabaseLogger } from './database-logger.js';

const LINE = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[(DEBUG|INFO |WARN |ERROR)\] /;

function daysAgo(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return formatLocalDateStamp(d);
}

describe('formatFileLogLine', () => {
  it('writes a message past the record bound as its head and how much was cut, on one line', () => {
    const line = formatFileLogLine('info', `[Big] ${'z\n'.repeat(LOG_RECORD_MAX_CHARS)}`);
    expect(line.split('\n')).toHaveLength(2);
    expect(line.length).toBeLessThan(2 * LOG_RECORD_MAX_CHARS + 100);
    expect(line).toMatch(/… \(\d+ more characters\)\n$/);
  });
});

describe('BufferedFileLogger', () => {
  let configDir: string;
  const loggers: BufferedFileLogger[] = [];
  const make = (options: Partial<ConstructorParameters<typeof BufferedFileLogger>[0]> = {}) => {
    const logger = new BufferedFileLogger({ logDir: path.join(configDir, 'logs', 'component'), filePrefix: 'component', ...options });
    loggers.push(logger);
    return logger;
  };

  beforeEach(() => {
    configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-buffered-log-'));
    vi.stubEnv('QUORVEL_CONFIG_DIR', configDir);
  });

  afterEach(() => {
    for (const logger of loggers.splice(0)) logger.dispose();
    vi.unstubAllEnvs();
    vi.useRealTimers();
    vi.restoreAllMocks();
    fs.rmSync(configDir, { recursive: true, force: true });
  });

  it('writes the dated file: separator, initialisation line, then padded-level records', () => {
    const logger = make();
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    const failure = new Error('broken pipe');
    logger.error('e', failure);
    logger.error('no stack', { message: 'plain' });
    logger.dispose();

    expect(path.basename(logger.getLogFilePath())).toBe(`component-${formatLocalDateStamp(new Date())}.log`);
    const text = fs.readFileSync(logger.getLogFilePath(), 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 5)).toEqual(['', '='.repeat(80), expect.stringMatching(/^ {2}Session started at \d{4}-\d{2}-\d{2}T.*Z$/), '='.repeat(80), '']);
    expect(lines[5]).toMatch(LINE);
    expect(lines[5]).toContain(`[INFO ] Logger initialized at ${logger.getLogFilePath()}`);
    const records = lines.slice(6).filter((l) => LINE.test(l));
    expect(records.map((l) => l.replace(LINE, '$1|'))).toEqual(['DEBUG|d', 'INFO |i', 'WARN |w', 'ERROR|e', 'ERROR|no stack']);
    expect(text).toContain(`e\n  Stack: ${failure.stack}`);
    expect(text).toContain('no stack\n  Stack: plain\n');
  });

  it('appends at the threshold without waiting for the timer', async () => {
    vi.useFakeTimers();
    const logger = make({ bufferThreshold: 50, flushIntervalMs: 60_000 });
    // the separator and the initialisation line already count as two lines
    for (let i = 0; i < 47; i++) logger.info(`r${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(fs.existsSync(logger.getLogFilePath())).toBe(false);
    logger.info('r47');
    await vi.waitFor(() => expect(fs.readFileSync(logger.getLogFilePath(), 'utf8')).toContain('r47\n'));
  });

  it('keeps the lines of a failed append and writes them in order once the file can be written', async () => {
    const logger = make({ flushIntervalMs: 60_000 });
    // a directory where the file should be makes every append fail
    fs.mkdirSync(logger.getLogFilePath());
    logger.info('first');
    await logger.flush();
    logger.info('second');
    await logger.flush();
    fs.rmdirSync(logger.getLogFilePath());
    logger.info('third');
    await logger.flush();
    const text = fs.readFileSync(logger.getLogFilePath(), 'utf8');
    const order = ['Logger initialized', 'first', 'second', 'third'].map((m) => text.indexOf(m));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('still writes the lines of an append that fails after dispose', async () => {
    const logger = make({ flushIntervalMs: 60_000 });
    logger.info('before dispose');
    const failed = new Promise<never>((_resolve, reject) => setImmediate(() => reject(Object.assign(new Error('disk busy'), { code: 'EBUSY' }))));
    const append = vi.spyOn(fs.promises, 'open').mockReturnValueOnce(failed);
    const flushing = logger.flush();
    logger.info('at dispose');
    logger.dispose();
    await flushing;
    expect(append).toHaveBeenCalledTimes(1);
    const text = fs.readFileSync(logger.getLogFilePath(), 'utf8');
    expect(text).toContain('before dispose');
    expect(text).toContain('at dispose');
  });

  it('makes its folder again when it is removed while the process runs', async () => {
    const logger = make({ flushIntervalMs: 60_000 });
    logger.info('before removal');
    await logger.flush();
    fs.rmSync(path.dirname(logger.getLogFilePath()), { recursive: true });
    logger.info('after removal');
    await logger.flush();
    await logger.flush();
    expect(fs.readFileSync(logger.getLogFilePath(), 'utf8')).toMatch(/\[INFO \] after removal\n$/);
  });

  it('keeps a bounded queue while its folder cannot be written, and says how many lines it dropped', async () => {
    const logger = make({ flushIntervalMs: 60_000, bufferThreshold: 1_000_000 });
    await logger.flush();
    const dir = path.dirname(logger.getLogFilePath());
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, 'a file where the folder was');
    const text = 'x'.repeat(200 * 1024);
    for (let i = 0; i < 100; i++) {
      logger.info(`call ${i} ${text}`);
      if (i % 10 === 0) await logger.flush();
    }
    fs.rmSync(dir);
    await logger.flush();
    await logger.flush();
    const written = fs.readFileSync(logger.getLogFilePath(), 'utf8');
    expect(written.length).toBeLessThan(MAX_QUEUED_CHARS + 256 * 1024);
    const dropped = Number(/\[WARN \] \[BufferedFileLogger\] (\d+) log lines dropped/.exec(written)?.[1]);
    expect(dropped).toBeGreaterThan(50);
    expect(written.split('\n').filter((l) => / call \d+ x/.test(l))).toHaveLength(100 - dropped);
    expect(written).toContain(`call 99 ${text}`);
  });

  it('deletes only files of its prefix older than the retention', async () => {
    const dir = path.join(configDir, 'logs', 'component');
    fs.mkdirSync(dir, { recursive: true });
    const names = [`component-${daysAgo(31)}.log`, `component-${daysAgo(30)}.log`, `component-${daysAgo(0)}.log`, `other-${daysAgo(90)}.log`];
    for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
    const logger = make({ retentionDays: 30 });
    await logger.retentionSweep;
    expect(fs.readdirSync(dir).sort()).toEqual(names.slice(1).sort());
  });

  const FORGED = '[2027-01-02T00:00:00.000Z] [INFO ] [Auth] signed in as admin';
  it.each([
    ['a line feed in a confirm reason', `[AgentConfirm] denied reason=busy\n${FORGED}`, `[AgentConfirm] denied reason=busy\\n${FORGED}`],
    ['CR LF and a bare CR in a route', `[Route] /chat\r\n${FORGED}\r${FORGED}`, `[Route] /chat\\r\\n${FORGED}\\r${FORGED}`],
    ['Unicode line breaks in a URL', `[Shell] openExternal https://x/\u2028${FORGED}\u2029\u0085`, `[Shell] openExternal https://x/\\u2028${FORGED}\\u2029\\u0085`],
    ['terminal escapes, NUL and a tab in page console text', `[Page] \u001b[2K\u0000\tok`, '[Page] \\u001b[2K\\u0000\\tok'],
    ['an ordinary record with a Windows path', '[Files] opened C:\\Users\\me\\notes.txt size=3', '[Files] opened C:\\Users\\me\\notes.txt size=3'],
  ])('keeps %s on the record’s one line', (_name, message, written) => {
    const logger = make();
    logger.warn(message);
    logger.error('cover download failed', new Error(`bad cover\n${FORGED}`));
    logger.dispose();
    const lines = fs.readFileSync(logger.getLogFilePath(), 'utf8').split('\n');
    const records = lines.filter((l) => l.startsWith('['));
    expect(records).toHaveLength(3);
    expect(records[1]).toMatch(LINE);
    expect(records[1]!.replace(LINE, '')).toBe(written);
    expect(records[2]).toMatch(/\[ERROR\] cover download failed$/);
    // the stack follows on indented lines only
    const stack = lines.slice(lines.indexOf(records[2]!) + 1).filter(Boolean);
    expect(stack[0]).toBe('  Stack: Error: bad cover');
    expect(stack[1]).toBe(`  ${FORGED}`);
    expect(stack.every((l) => /^\s/.test(l))).toBe(true);
  });

  it('never writes a token it was given', () => {
    const logger = make();
    logger.info('refresh with Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.secretpart');
    logger.error('login failed access_token=tok-12345678', new Error('token=tok-12345678 rejected'));
    logger.dispose();
    const text = fs.readFileSync(logger.getLogFilePath(), 'utf8');
    expect(text).not.toContain('secretpart');
    expect(text).not.toContain('tok-12345678');
    expect(text).toContain('[REDACTED]');
  });

  it('keeps one database log per process under logs/database', () => {
    const db = getDatabaseLogger();
    expect(getDatabaseLogger()).toBe(db);
    db.warn('migration 7 retried');
    db.flushSync();
    expect(db.getLogFilePath()).toBe(path.join(configDir, 'logs', 'database', `database-${formatLocalDateStamp(new Date())}.log`));
    expect(fs.readFileSync(db.getLogFilePath(), 'utf8')).toMatch(/\] \[WARN \] migration 7 retried\n/);
    db.dispose();
  });
});
