/*
 * Exercises the daemon's server log end to end against a real file in a temporary directory. Setup
 * installs the server logger behind the logger facade once, and the tests then log through the
 * facade, or through the server logger itself, and read back the JSON lines. Since the file
 * transport is added only on the first daemon call, the tests share one growing file and each
 * picks out its own records by scope or text. The last table checks level parsing alone and needs
 * no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopQuorvelServerLogger, flushServerLog, getDaemonLogFilePath, LOG_VALUE_MAX_CHARS, resolveDaemonFileLevel } from './daemon-log.js';
import { createLogger, createQuorvelScopedLogger, configureQuorvelLogger } from './logger.js';

// The file transport is configured once per process, so the whole file shares one daemon log and one clock.
let configDir: string;
/**
 * Only the sampler reads this clock. Record timestamps still come from the real time, so moving it
 * affects suppression and not the `timestamp` field.
 */
let clock = Date.parse('2026-05-01T10:00:00.000Z');

interface Line {
  timestamp: string;
  level: string;
  scope: string;
  message: unknown[];
}

/**
 * Flushes first because records cross winston's streams on later ticks; reading at once could miss
 * them. The whole file is parsed again on each call, so the filter also sees what earlier tests
 * wrote.
 */
async function linesOf(filter: (line: Line) => boolean): Promise<Line[]> {
  await flushServerLog();
  const text = fs.readFileSync(getDaemonLogFilePath()!, 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Line)
    .filter(filter);
}

beforeAll(() => {
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-log-'));
  // Must be set before the configure call: the log path is worked out from the environment there
  // and then kept for the process.
  process.env.QUORVEL_CONFIG_DIR = configDir;
  configureDesktopQuorvelServerLogger({ role: 'daemon', rootScope: 'daemon-server', disableConsoleTransport: true, now: () => clock });
});

afterAll(() => {
  configureQuorvelLogger();
  delete process.env.QUORVEL_CONFIG_DIR;
  fs.rmSync(configDir, { recursive: true, force: true });
});

describe('daemon.log', () => {
  it('lives in the logs directory and starts with the boot record', async () => {
    expect(getDaemonLogFilePath()).toBe(path.join(configDir, 'logs', 'daemon.log'));
    const [boot] = await linesOf((l) => l.scope === 'daemon-boot');
    // Parsed keys keep their order in the file, so this pins the field order of the line as well
    // as the set of fields.
    expect(Object.keys(boot!)).toEqual(['timestamp', 'level', 'scope', 'message']);
    expect(boot!.level).toBe('info');
    expect(boot!.message[0]).toBe('[DaemonLog] session started');
    // `hostVersion` is null because plain Node has no `electron` entry in `process.versions`.
    expect(boot!.message[1]).toMatchObject({ pid: process.pid, ppid: process.ppid, nodeVersion: process.version, hostVersion: null });
  });

  it('writes facade records as JSON lines with the root scope and joined child scopes', async () => {
    createLogger('SessionManager').info('opened session', { id: 's-1', size: 3 });
    createQuorvelScopedLogger('auth').warn('refresh failed');
    const [tagged] = await linesOf((l) => l.message[0] === '[SessionManager] opened session');
    expect(tagged).toEqual({ timestamp: expect.stringMatching(/Z$/), level: 'info', scope: 'daemon-server', message: ['[SessionManager] opened session', { id: 's-1', size: 3 }] });
    const [scoped] = await linesOf((l) => l.message[0] === 'refresh failed');
    expect(scoped).toMatchObject({ level: 'warn', scope: 'daemon-server:auth' });
  });

  it('samples bursts of identical info records and reports what it dropped', async () => {
    const log = createLogger('Poller');
    for (let i = 0; i < 12; i++) log.info('tick');
    expect(await linesOf((l) => l.message[0] === '[Poller] tick')).toHaveLength(5);
    // At one clock reading, 5 of the 12 ticks were written and 7 held back. After this step the
    // next tick is admitted and carries that count, making 6 lines.
    clock += 1000;
    log.info('tick');
    const ticks = await linesOf((l) => l.message[0] === '[Poller] tick');
    expect(ticks).toHaveLength(6);
    expect(ticks[5]!.message).toEqual(['[Poller] tick', { suppressed: 7 }]);
  });

  it('keeps every warning and error', async () => {
    const log = createLogger('Burst');
    // Warnings and errors return from the sampling format before the sampler is asked, so all 12
    // identical records of each level arrive.
    for (let i = 0; i < 12; i++) log.warn('disk slow');
    for (let i = 0; i < 12; i++) log.error('disk failed');
    expect(await linesOf((l) => l.message[0] === '[Burst] disk slow')).toHaveLength(12);
    expect(await linesOf((l) => l.message[0] === '[Burst] disk failed')).toHaveLength(12);
  });

  it('gives records whose first argument is an object one fingerprint per scope and level', async () => {
    clock += 1000;
    // the facade takes a text first, so go through the server logger itself
    const direct = configureDesktopQuorvelServerLogger({ rootScope: 'daemon-server' }).scope('objects-direct');
    // The eight objects differ in `n` yet share one fingerprint, so only the first five, 0 to 4,
    // are written.
    for (let i = 0; i < 8; i++) direct.info({ n: i });
    const lines = await linesOf((l) => l.scope === 'daemon-server:objects-direct');
    expect(lines.map((l) => (l.message[0] as { n: number }).n)).toEqual([0, 1, 2, 3, 4]);
  });

  it('drops debug records at the default level before reading their arguments, and keeps info', async () => {
    let read = 0;
    // Both the `toJSON` call and the getter count a read, so redacting or serializing this object
    // would show up in `read`.
    const costly = { toJSON: () => (read += 1), get secret() { return (read += 1); } };
    const log = createLogger('Chatty');
    log.debug('turn event', costly);
    createQuorvelScopedLogger('chatty').debug('scoped event', costly);
    log.info('turn ended');
    expect(await linesOf((l) => String(l.message[0]).includes('event'))).toEqual([]);
    expect(await linesOf((l) => l.message[0] === '[Chatty] turn ended')).toHaveLength(1);
    expect(read).toBe(0);
  });

  it('never writes a token', async () => {
    createLogger('Auth').info('calling with Authorization: Bearer sk-abcdef0123456789', { refreshToken: 'rt-0123456789', user: 'u1' });
    const [line] = await linesOf((l) => String(l.message[0]).startsWith('[Auth] calling'));
    const raw = JSON.stringify(line);
    expect(raw).not.toContain('sk-abcdef0123456789');
    expect(raw).not.toContain('rt-0123456789');
    expect(line!.message[1]).toEqual({ refreshToken: '[REDACTED]', user: 'u1' });
  });

  it('never writes a token carried in JSON text or a signed URL', async () => {
    // Encoding twice leaves the inner quotes backslash-escaped, so redaction has to find the
    // token's key in escaped JSON too.
    const body = JSON.stringify(JSON.stringify({ access_token: 'ya29.CARRIED0123', expires_in: 3599 }));
    createLogger('Upload').warn(`storage refused https://b.s3.amazonaws.com/o?X-Amz-Credential=AKIACRED0123&X-Amz-Signature=SIGNED0123: ${body}`);
    const [line] = await linesOf((l) => String(l.message[0]).startsWith('[Upload] storage refused'));
    const raw = fs.readFileSync(getDaemonLogFilePath()!, 'utf8');
    for (const secret of ['CARRIED0123', 'AKIACRED0123', 'SIGNED0123']) expect(raw).not.toContain(secret);
    // The neighbouring field survives, which shows that the token is cut out and not the whole
    // body.
    expect(line!.message[0]).toContain('expires_in');
  });

  it('keeps a record with line breaks in its text on one valid JSON line', async () => {
    const text = 'openExternal https://x/\n{"level":"info"}\r\u2028\u2029';
    createLogger('Shell').warn(text, { cover: 'https://c/\u2028' });
    await flushServerLog();
    const raw = fs.readFileSync(getDaemonLogFilePath()!, 'utf8').split('\n').filter((l) => l.includes('openExternal'));
    expect(raw).toHaveLength(1);
    // JSON escapes the carriage return itself but leaves U+2028 and U+2029 raw; the formatter
    // replaces those two afterwards, and parsing restores the original text.
    expect(raw[0]).not.toMatch(/[\r\u2028\u2029]/);
    expect(JSON.parse(raw[0]!)).toMatchObject({ level: 'warn', message: [`[Shell] ${text}`, { cover: 'https://c/\u2028' }] });
  });

  it('keeps at most a bounded text of each value, so a value a page sent cannot write megabytes a call', async () => {
    const id = `id-${'x'.repeat(2 * 1024 * 1024)}`;
    createLogger('Pending').warn(`refused answer ${id}`, { matchId: id, optionId: 'allow' });
    const [line] = await linesOf((l) => String(l.message[0]).startsWith('[Pending] refused answer'));
    // The text and `matchId` are each cut to 32768 characters, so the limit here is 2 × 32768 +
    // 1024 = 66560.
    expect(JSON.stringify(line).length).toBeLessThan(2 * LOG_VALUE_MAX_CHARS + 1024);
    expect(line!.message[0]).toMatch(/… \(\d+ more characters\)$/);
    expect(line!.message[1]).toMatchObject({ optionId: 'allow' });
  });

  it('keeps a record of many values, each within its bound, on one line of bounded length', async () => {
    // Each value is 32761 or 32762 characters, just under the bound of 32768, so none is cut
    // alone; together they exceed 1.3 million.
    const values = Array.from({ length: 40 }, (_, i) => `v${i}-${'y'.repeat(LOG_VALUE_MAX_CHARS - 10)}`);
    createLogger('Flood').warn('many values', ...values);
    // An oversized record keeps its arguments as one string of JSON text, which is why the message
    // starts with a bracket and a quote.
    const [line] = await linesOf((l) => String(l.message[0]).startsWith('["[Flood] many values"'));
    expect(JSON.stringify(line).length).toBeLessThan(LOG_VALUE_MAX_CHARS + 1024);
    expect(line).toMatchObject({ level: 'warn', scope: expect.any(String) });
    expect(line!.message[0]).toMatch(/… \(\d+ more characters of this record\)$/);
  });

  it.each([
    [undefined, 'info'],
    ['DEBUG', 'debug'],
    [' warn ', 'warn'],
    ['verbose', 'info'],
  ])('QUORVEL_LOG_FILE_LEVEL %s gives the file level %s', (value, level) => {
    // An unset variable is passed as an empty object, because `undefined` would select the default
    // parameter and read the real environment.
    expect(resolveDaemonFileLevel(value === undefined ? {} : { QUORVEL_LOG_FILE_LEVEL: value })).toBe(level);
  });
});
