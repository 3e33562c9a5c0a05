import { existsSync, mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../platform/agent-engine/engine-harness.js';
import {
  CONVERSATION_LOG_MAX_FILE_RESIDENT_LINES,
  CONVERSATION_LOG_MAX_LINE_BYTES,
  ConversationLogArchiveScheduler,
  createConversationFileLogger,
  type ConversationLogFileOps,
} from './conversation-log.js';
import { LOG_SANITIZE_TRUNCATION_MARKER, sanitizeValue } from './log-sanitize.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function home(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-clog-'));
  dirs.push(d);
  return d;
}

/** The entries of a ZIP read from its central directory, inflated. */
function readZip(file: string): Record<string, string> {
  const buf = readFileSync(file);
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const out: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const method = buf.readUInt16LE(at + 10);
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    const dataAt = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(dataAt, dataAt + size);
    out[name] = (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

const day = (d: string, time = '12:00:00') => new Date(`${d}T${time}`);

describe('conversation diagnostic log files', () => {
  it('writes ordinary and warning lines to their files (0600 in 0700 directories), de-duplicating warnings only', async () => {
    const h = home();
    let now = day('2026-03-04');
    const logger = createConversationFileLogger({ homeDir: h }, { now: () => now, archiveScheduler: new ConversationLogArchiveScheduler(path.join(h, 'logs'), { schedule: () => {} }) });
    logger.conversation('conv/1', 'state', { to: 'connected' });
    logger.conversation('conv/1', 'state', { to: 'connected' });
    logger.conversation('conv/1', 'runtime failed', { level: 'warn', requestId: 'r1', authorization: 'Bearer abc', nested: { apiKey: 'k', password: 'p', inputTokens: 5 } });
    logger.conversation('conv/1', 'runtime failed', { level: 'warn', requestId: 'r1' });
    now = new Date(now.getTime() + 31_000);
    logger.conversation('conv/1', 'runtime failed', { level: 'warn', requestId: 'r1' });
    logger.conversation('conv/1', 'runtime failed', { level: 'warn', requestId: 'r2' });
    logger.operation('daemon', { token: 'x' });
    await logger.close();
    const dir = path.join(h, 'logs', '2026-03-04', 'sdk', 'conversations');
    expect(readdirSync(dir).sort()).toEqual(['conv_1-warning.log', 'conv_1.log', 'operation.log']);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'conv_1.log')).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(dir, 'conv_1.log'), 'utf8').trim().split('\n')).toHaveLength(2);
    const warnings = readFileSync(path.join(dir, 'conv_1-warning.log'), 'utf8').trim().split('\n');
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toMatch(/^2026-03-04T\d\d:00:00\.000Z runtime failed \{/);
    expect(warnings[0]).toContain('"authorization":"[redacted]"');
    expect(warnings[0]).toContain('"apiKey":"[redacted]","password":"[redacted]","inputTokens":5');
    expect(readFileSync(path.join(dir, 'operation.log'), 'utf8')).toContain('"token":"[redacted]"');
  });

  it('rotates a file that reached the size into generations 1 to 3', async () => {
    const h = home();
    let appended = 0;
    const fileOps = {
      mkdir: (dir: string, o: { recursive: true; mode: number }) => fsp.mkdir(dir, o),
      appendFile: async (file: string, text: string, o: { encoding: 'utf8'; mode: number }) => {
        await fsp.appendFile(file, text, o);
        appended++;
      },
      stat: (file: string) => fsp.stat(file),
      rename: (from: string, to: string) => fsp.rename(from, to),
      rm: (file: string, o: { force: true }) => fsp.rm(file, o),
    };
    const logger = createConversationFileLogger({ homeDir: h }, { now: () => day('2026-03-04'), rotateBytes: 200, fileOps, archiveScheduler: new ConversationLogArchiveScheduler(path.join(h, 'logs'), { schedule: () => {} }) });
    for (let i = 0; i < 5; i++) {
      logger.conversation('c', 'line', { i, pad: 'x'.repeat(150) });
      // One write per line: each batch lands on its own before the next line comes.
      await waitFor(() => appended === i + 1, 5000);
    }
    await logger.close();
    const dir = path.join(h, 'logs', '2026-03-04', 'sdk', 'conversations');
    expect(readdirSync(dir).sort()).toEqual(['c.log', 'c.log.1', 'c.log.2', 'c.log.3']);
    expect(readFileSync(path.join(dir, 'c.log'), 'utf8')).toContain('"i":4');
    expect(readFileSync(path.join(dir, 'c.log.1'), 'utf8')).toContain('"i":3');
    expect(readFileSync(path.join(dir, 'c.log.3'), 'utf8')).toContain('"i":1');
  });

  it('drops lines over the per-file limit while other files keep accepting, and reports the drop in the file', async () => {
    const h = home();
    const logger = createConversationFileLogger({ homeDir: h }, { now: () => day('2026-03-04'), archiveScheduler: new ConversationLogArchiveScheduler(path.join(h, 'logs'), { schedule: () => {} }) });
    for (let i = 0; i < CONVERSATION_LOG_MAX_FILE_RESIDENT_LINES + 5; i++) logger.conversation('busy', 'tick', { i });
    logger.conversation('quiet', 'tick');
    logger.conversation('busy', 'huge', { blob: 'x'.repeat(CONVERSATION_LOG_MAX_LINE_BYTES) });
    await logger.close();
    const dir = path.join(h, 'logs', '2026-03-04', 'sdk', 'conversations');
    const busy = readFileSync(path.join(dir, 'busy.log'), 'utf8').trim().split('\n');
    expect(busy).toHaveLength(CONVERSATION_LOG_MAX_FILE_RESIDENT_LINES + 1);
    expect(busy.find((l) => l.includes('diagnostic-log:dropped'))).toMatch(/"droppedLines":6,"droppedBytes":\d+/);
    expect(readFileSync(path.join(dir, 'quiet.log'), 'utf8')).toContain(' tick\n');
  });

  it('backs off after a failed write, warns once, and drops what is pending when the closing write fails too', async () => {
    const h = home();
    const warns: Array<Record<string, unknown> | undefined> = [];
    const failing: ConversationLogFileOps = {
      mkdir: async () => undefined,
      appendFile: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
      stat: async () => ({ size: 0 }),
      rm: async () => {},
    };
    const logger = createConversationFileLogger({ homeDir: h, logger: { warn: (_m, d) => warns.push(d) } }, { fileOps: failing, now: () => day('2026-03-04'), archiveScheduler: new ConversationLogArchiveScheduler(path.join(h, 'logs'), { schedule: () => {} }) });
    logger.conversation('c', 'a');
    await waitFor(() => warns.length === 1);
    logger.conversation('c', 'b');
    await logger.close();
    expect(warns).toEqual([{ code: 'ENOSPC', droppedLines: 1, droppedBytes: expect.any(Number) }]);
  });

  it('packs a finished day into conversations.zip once its queued lines are written, and removes the directory', async () => {
    const h = home();
    let now = day('2026-03-04', '23:59:59');
    const tasks: Array<() => Promise<void>> = [];
    const scheduler = new ConversationLogArchiveScheduler(path.join(h, 'logs'), { schedule: (t) => void tasks.push(t) });
    const logger = createConversationFileLogger({ homeDir: h }, { now: () => now, archiveScheduler: scheduler });
    logger.conversation('a', 'late', { n: 1 });
    logger.conversation('b', 'late', { level: 'warn' });
    now = day('2026-03-05', '00:00:01');
    logger.conversation('a', 'early');
    await waitFor(() => tasks.length === 2);
    for (const t of tasks.splice(0)) await t();
    const sdk = path.join(h, 'logs', '2026-03-04', 'sdk');
    expect(readdirSync(sdk)).toEqual(['conversations.zip']);
    const zip = readZip(path.join(sdk, 'conversations.zip'));
    expect(Object.keys(zip).sort()).toEqual(['a.log', 'b-warning.log']);
    expect(zip['a.log']).toContain(' late {"n":1}');
    await logger.close();
    expect(existsSync(path.join(h, 'logs', '2026-03-05', 'sdk', 'conversations', 'a.log'))).toBe(true);
  });

  it.each([
    { name: 'an empty conversations directory is removed without a ZIP', setup: (sdk: string) => mkdirSync(path.join(sdk, 'conversations'), { recursive: true }), expected: [] },
    {
      name: 'a fresh lock of another archiver leaves the day alone',
      setup: (sdk: string) => {
        mkdirSync(path.join(sdk, 'conversations'), { recursive: true });
        writeFileSync(path.join(sdk, 'conversations', 'x.log'), 'x\n');
        mkdirSync(path.join(sdk, '.archive-lock'));
      },
      expected: ['.archive-lock', 'conversations'],
    },
    {
      name: 'stale temporary archives are removed',
      setup: (sdk: string) => {
        mkdirSync(sdk, { recursive: true });
        writeFileSync(path.join(sdk, 'conversations.zip.tmp-1-2'), '');
      },
      expected: [],
    },
  ])('$name', async ({ setup, expected }) => {
    const h = home();
    const sdk = path.join(h, 'logs', '2026-01-02', 'sdk');
    setup(sdk);
    await new ConversationLogArchiveScheduler(path.join(h, 'logs')).archiveDate('2026-01-02');
    expect(readdirSync(sdk).sort()).toEqual(expected);
  });

  it('refuses a date that is not a calendar date form', async () => {
    await expect(new ConversationLogArchiveScheduler(home()).archiveDate('../x')).rejects.toThrow('Invalid conversation log date: ../x');
  });
});

describe('log value sanitiser', () => {
  it('bounds depth, arrays and cycles and keeps errors and dates readable', () => {
    const cyclic: Record<string, unknown> = { name: 'n' };
    cyclic.self = cyclic;
    const shared = { v: 1 };
    let deep: Record<string, unknown> = {};
    const top = deep;
    for (let i = 0; i < 20; i++) deep = (deep.next = {}) as Record<string, unknown>;
    const out = sanitizeValue({ cyclic, a: shared, b: shared, list: Array.from({ length: 150 }, (_, i) => i), err: Object.assign(new Error('boom'), { code: 'E1' }), at: new Date(0), big: 10n, top }) as Record<string, any>;
    expect(out.cyclic.self).toBe('[circular]');
    expect(out.a).toEqual({ v: 1 });
    expect(out.b).toEqual({ v: 1 });
    expect(out.list).toHaveLength(101);
    expect(out.list[100]).toBe(LOG_SANITIZE_TRUNCATION_MARKER);
    expect(out.err).toEqual({ name: 'Error', message: 'boom', code: 'E1' });
    expect(out.at).toBe('1970-01-01T00:00:00.000Z');
    expect(out.big).toBe('10');
    expect(JSON.stringify(out.top)).toContain(LOG_SANITIZE_TRUNCATION_MARKER);
  });

  it.each(['authorization', 'Authorization', 'x-api-key', 'accessToken', 'refresh_token', 'cookie', 'Set-Cookie', 'clientSecret', 'password', 'apiKey', 'symmetricKey', 'userKey', 'developerPublicKey', 'privateKey', 'key'])(
    'redacts %s',
    (key) => {
      expect(sanitizeValue({ [key]: 'v' })).toEqual({ [key]: '[redacted]' });
    },
  );

  it('keeps usage counts and a getter that throws becomes the marker', () => {
    const value = { outputTokens: 3, maxTokens: 9, get broken(): string {
      throw new Error('no');
    } };
    expect(sanitizeValue(value)).toEqual({ outputTokens: 3, maxTokens: 9, broken: LOG_SANITIZE_TRUNCATION_MARKER });
  });
});
