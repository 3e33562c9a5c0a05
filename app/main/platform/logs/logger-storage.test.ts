import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { LOG_UPLOAD_ERROR, LoggerUploadAPIServiceImpl, signLogUploadState } from './log-upload-api.js';
import { LogLevel, LoggerStorageServiceImpl, writeZip } from './logger-storage.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'qv-logstore-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} } as never;

function zipNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: false }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => names.push(e.fileName));
      zip.on('end', () => resolve(names.sort()));
    }),
  );
}

describe('component log storage', () => {
  it('writes per-day files with the workspace line first, private, and prunes once per new day', async () => {
    const root = path.join(base, 'write');
    mkdirSync(root, { recursive: true });
    for (let d = 1; d <= 16; d++) mkdirSync(path.join(root, `2026-01-${String(d).padStart(2, '0')}`));
    writeFileSync(path.join(root, '2025-12-31.log'), 'legacy');
    const release = vi.fn();
    const storage = new LoggerStorageServiceImpl({ root, logFileName: 'main', workspacePath: '/w', deletionGuard: { release }, logger: quiet, now: () => new Date('2026-12-31T10:00:00Z') });
    await storage.save(['one token=abc', 'two']);
    await storage.save(['three']);
    const day = path.join(root, '2026-12-31');
    const [file] = readdirSync(day);
    expect(readFileSync(path.join(day, file!), 'utf8').split(os.EOL)).toEqual(['Workspace Path: /w', 'one token=abc', 'two', 'three', '']);
    expect(statSync(path.join(day, file!)).mode & 0o777).toBe(0o600);
    expect(readdirSync(root).filter((n) => /^\d{4}-\d{2}-\d{2}$/.test(n))).toHaveLength(14);
    expect(release).toHaveBeenCalledTimes(3);
    expect(readdirSync(root)).not.toContain('2025-12-31.log');
  });

  it('keeps each stored record on one line, whatever line breaks its text carries', () => {
    const root = path.join(base, 'one-line');
    const storage = new LoggerStorageServiceImpl({ root, logFileName: 'main', logger: quiet, now: () => new Date('2026-12-31T10:00:00Z') });
    storage.store('[Route] /chat\n2026-12-31T10:00:00.000Z [info] forged\r\u2028', LogLevel.Warning);
    storage.store('opened C:\\Users\\me', LogLevel.Info);
    storage.flushSync();
    const day = path.join(root, '2026-12-31');
    const lines = readFileSync(path.join(day, readdirSync(day)[0]!), 'utf8').split(os.EOL);
    expect(lines).toEqual(['2026-12-31T10:00:00.000Z [warn] [Route] /chat\\n2026-12-31T10:00:00.000Z [info] forged\\r\\u2028', '2026-12-31T10:00:00.000Z [info] opened C:\\Users\\me', '']);
  });

  it('redacts secrets in stored records', async () => {
    const root = path.join(base, 'redact');
    const storage = new LoggerStorageServiceImpl({ root, logFileName: 'main', logger: quiet });
    storage.store('Authorization: Bearer sk-secret-value-123456', LogLevel.Info);
    storage.flushSync();
    const day = readdirSync(root)[0]!;
    expect(readFileSync(path.join(root, day, readdirSync(path.join(root, day))[0]!), 'utf8')).not.toContain('sk-secret-value-123456');
  });

  it('keeps the newest files within the size cap, skipping a big one but taking smaller ones after it', async () => {
    const root = path.join(base, 'cap');
    const storage = new LoggerStorageServiceImpl({ root, logFileName: 'main', logger: quiet });
    const files = [['2026-01-03', 8], ['2026-01-02', 5], ['2026-01-01', 1]].map(([day, size]) => {
      const dir = path.join(root, String(day));
      mkdirSync(dir, { recursive: true });
      const f = path.join(dir, 'main-1.log');
      writeFileSync(f, Buffer.alloc(Number(size) * 1024 * 1024));
      return { file: f, name: `logs/${day}/main-1.log` };
    });
    const taken = await storage.selectFilesWithinSizeLimit(files, 10 * 1024 * 1024);
    expect(taken.map((t) => t.name)).toEqual(['logs/2026-01-03/main-1.log', 'logs/2026-01-01/main-1.log']);
  });

  it('packs the day logs of a range with extra files, and answers "" outside every day', async () => {
    const root = path.join(base, 'pack');
    for (const [day, name] of [['2026-03-01', 'main-1.log'], ['2026-03-01', 'daemon-2.log'], ['2026-03-05', 'main-1.log']]) {
      mkdirSync(path.join(root, day!), { recursive: true });
      writeFileSync(path.join(root, day!, name!), 'x');
    }
    const extra = path.join(base, 'extra.txt');
    writeFileSync(extra, 'e');
    const storage = new LoggerStorageServiceImpl({ root, logFileName: 'main', logger: quiet, extraPathRoots: [base] });
    const zip = await storage.retrieve({ start: '2026-03-01T12:00:00', end: '2026-03-02T12:00:00' }, { extraPaths: [extra] });
    await expect(zipNames(zip)).resolves.toEqual(['extra/extra.txt', 'logs/2026-03-01/main-1.log']);
    const all = await storage.retrieve({ start: '2026-03-01T00:00:00', end: '2026-03-05T00:00:00' }, { allWorkspaces: true });
    await expect(zipNames(all)).resolves.toHaveLength(3);
    await expect(storage.retrieve({ start: '2027-01-01', end: '2027-01-02' })).resolves.toBe('');
    rmSync(zip);
    rmSync(all);
  });
});

describe('packing hostile log folders', () => {
  it.skipIf(process.platform === 'win32')('packs only the regular files of a day, never blocking on a FIFO nor following a link', async () => {
    const root = path.join(base, 'hostile-day');
    const day = path.join(root, '2026-04-01');
    mkdirSync(path.join(day, 'main-sub'), { recursive: true });
    writeFileSync(path.join(day, 'main-1.log'), 'real');
    const secret = path.join(base, 'outside-secret.txt');
    writeFileSync(secret, 'private');
    symlinkSync(secret, path.join(day, 'main-link.log'));
    execFileSync('mkfifo', [path.join(day, 'main-fifo.log')]);
    const storage = new LoggerStorageServiceImpl({ root, logFileName: 'main', logger: quiet });
    const zip = await storage.retrieve({ start: '2026-04-01', end: '2026-04-01' }, { allWorkspaces: true });
    await expect(zipNames(zip)).resolves.toEqual(['logs/2026-04-01/main-1.log']);
    rmSync(zip);
  });

  it.skipIf(process.platform === 'win32')('adds extra paths only from inside the product folders, judged by where links lead', async () => {
    const config = path.join(base, 'cfg');
    const root = path.join(config, 'logs', 'components');
    mkdirSync(path.join(root, '2026-04-02'), { recursive: true });
    writeFileSync(path.join(root, '2026-04-02', 'main-1.log'), 'x');
    // A folder named like a day that leads elsewhere is no day of ours.
    const elsewhere = path.join(base, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(path.join(elsewhere, 'main-stolen.log'), 'private');
    symlinkSync(elsewhere, path.join(root, '2026-04-03'));
    const diag = path.join(config, 'diag');
    mkdirSync(diag, { recursive: true });
    writeFileSync(path.join(diag, 'report.json'), '{}');
    writeFileSync(path.join(diag, 'auth-token.json'), 'secret');
    writeFileSync(path.join(config, 'note.txt'), 'n');
    writeFileSync(path.join(config, 'credentials.json'), 'secret');
    symlinkSync(path.join(elsewhere, 'main-stolen.log'), path.join(config, 'link-out.txt'));
    execFileSync('mkfifo', [path.join(config, 'pipe.log')]);
    const storage = new LoggerStorageServiceImpl({ root, logFileName: 'main', logger: quiet, extraPathRoots: [config] });
    const extraPaths = ['/etc/passwd', path.join(os.homedir(), '.ssh', 'id_rsa'), path.join(config, '..', 'elsewhere', 'main-stolen.log'), path.join(config, 'link-out.txt'), path.join(config, 'pipe.log'), path.join(config, 'credentials.json'), elsewhere, diag, path.join(config, 'note.txt')];
    const zip = await storage.retrieve({ start: '2026-04-01', end: '2026-04-05' }, { allWorkspaces: true, extraPaths });
    await expect(zipNames(zip)).resolves.toEqual(['extra/note.txt', 'extra/report.json', 'logs/2026-04-02/main-1.log']);
    rmSync(zip);
  });

  it.each([
    ['a start that is no date', { start: 'yesterday-ish', end: '2026-04-01' }, {}],
    ['an end past the last date', { start: '2026-04-01', end: 8.64e15 }, {}],
    ['a negative cap', { start: '2026-04-01', end: '2026-04-01' }, { maxRawSize: -1 }],
    ['a cap that is no number', { start: '2026-04-01', end: '2026-04-01' }, { maxRawSize: Number.NaN }],
  ])('refuses %s with a coded error', async (_label, range, options) => {
    const storage = new LoggerStorageServiceImpl({ root: path.join(base, 'args'), logFileName: 'main', logger: quiet });
    await expect(storage.retrieve(range as never, options)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('answers "" for a reversed range and packs everything under a cap of 0', async () => {
    const root = path.join(base, 'reversed');
    mkdirSync(path.join(root, '2026-04-02'), { recursive: true });
    writeFileSync(path.join(root, '2026-04-02', 'main-1.log'), 'x'.repeat(100));
    const storage = new LoggerStorageServiceImpl({ root, logFileName: 'main', logger: quiet });
    await expect(storage.retrieve({ start: '2026-04-03', end: '2026-04-01' })).resolves.toBe('');
    const zip = await storage.retrieve({ start: '2026-04-01', end: '2026-04-03' }, { maxRawSize: 0 });
    await expect(zipNames(zip)).resolves.toEqual(['logs/2026-04-02/main-1.log']);
    rmSync(zip);
  });

  it.skipIf(process.platform === 'win32')('never writes through a name planted at the target, and leaves no partial archive', async () => {
    const file = path.join(base, 'planted-src.log');
    writeFileSync(file, 'x');
    const victim = path.join(base, 'victim.txt');
    writeFileSync(victim, 'keep');
    const target = path.join(base, 'planted.zip');
    symlinkSync(victim, target);
    await expect(writeZip([{ file, name: 'logs/a.log' }], target, quiet)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    const missingDir = path.join(base, 'no-such-dir', 'out.zip');
    await expect(writeZip([{ file, name: 'logs/a.log' }], missingDir, quiet)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the log-upload task client', () => {
  const key = 'k'.repeat(25);
  const deps = (signingKey: string | undefined, userId = 'u1') => {
    const get = vi.fn(async () => ({ status: 200, url: '', headers: {}, requestHeaders: {}, data: { data: [{ taskId: 't1' }] } }));
    const request = vi.fn(async () => ({ status: 200, url: '', headers: {}, requestHeaders: {}, data: { code: 0 } }));
    const api = new LoggerUploadAPIServiceImpl({ rest: { get, request } as never, userinfo: { provide: async () => ({ userId }) }, clientInfo: { ideType: () => 'CLI' }, signingKey: () => signingKey, platform: 'linux', now: () => 1_700_000_000_500 });
    return { api, get, request };
  };

  it('signs the task query and the result report with the deployment key', async () => {
    const { api, get, request } = deps(key);
    await expect(api.getUploadTasks()).resolves.toEqual([{ taskId: 't1' }]);
    const state = signLogUploadState({ ClientType: 'CLI', Platform: 'linux', UID: 'u1', Timestamp: 1_700_000_000 }, key);
    expect(get).toHaveBeenCalledWith('v2/logs/upload_task/check', { params: { clientType: 'CLI', platform: 'linux', uid: 'u1', timestamp: 1_700_000_000, state } });
    await api.informUploadResult('t1', 'success', 'https://dl.example.test/z');
    const body = { taskId: 't1', status: 'success', downloadURL: 'https://dl.example.test/z', timestamp: 1_700_000_000 };
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ method: 'PUT', path: 'v2/logs/upload_task', body, params: { state: signLogUploadState(body, key) } }));
  });

  it.each([undefined, 'short'])('refuses to sign without a proper deployment key (%s)', async (k) => {
    await expect(deps(k).api.getUploadTasks()).rejects.toMatchObject({ code: LOG_UPLOAD_ERROR.KEY_MISSING });
  });
});
