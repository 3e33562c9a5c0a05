import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../shared/module-path.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { discoverFallbackDirs, jsonUnion, mergeFallbackData, mergeJsonlFile } from './fallback-merge.js';

let tmp: string;
let lines: string[];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fallback-'));
  lines = [];
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
});
afterEach(() => {
  configureQuorvelLogger();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function makeDb(dir: string, rows: Array<[string, number, string]>, meta?: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, 'quorvel.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, updated_at INTEGER, title TEXT); CREATE TABLE migration_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT)');
  for (const r of rows) db.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(...r);
  if (meta) db.prepare('INSERT INTO migration_meta VALUES (?, ?)').run('legacy_history_migration', JSON.stringify(meta));
  db.close();
}

const sessions = (dir: string) => {
  const db = new Database(path.join(dir, 'quorvel.db'), { readonly: true });
  try {
    return db.prepare('SELECT id, updated_at, title FROM sessions ORDER BY id').all();
  } finally {
    db.close();
  }
};

describe('fallback data-directory merge', () => {
  it('merges a fallback directory (even one whose path holds a quote) table by table and file by file, once', async () => {
    const target = path.join(tmp, 'target');
    const source = path.join(tmp, "fall'back\"; DROP TABLE sessions; --", '.quorvel');
    makeDb(target, [['a', 1, 'target a'], ['b', 5, 'target b'], ['c', 5, 'target c']], { repairAbandoned: true, unrecoverableSessionIds: ['x'] });
    makeDb(source, [['a', 2, 'newer a'], ['b', 5, 'same-time b'], ['d', 1, 'only in source']]);
    fs.mkdirSync(path.join(source, 'projects', 'p'), { recursive: true });
    fs.mkdirSync(path.join(target, 'projects', 'p'), { recursive: true });
    fs.writeFileSync(path.join(target, 'projects', 'p', 's.jsonl'), '{"timestamp":1,"n":"t1"}\n{"timestamp":3,"n":"t3"}\n');
    fs.writeFileSync(path.join(source, 'projects', 'p', 's.jsonl'), '{"timestamp":2,"n":"s2"}\n{"timestamp":3,"n":"t3"}\n');
    fs.writeFileSync(path.join(source, 'projects', 'p', 'new.txt'), 'copied');
    fs.mkdirSync(path.join(source, 'logs'));
    fs.writeFileSync(path.join(source, 'logs', 'x.log'), 'not copied');
    const env: NodeJS.ProcessEnv = { QUORVEL_STALE_FALLBACK_CONFIG_DIR: source, PROGRAMDATA: path.join(tmp, 'none') };
    const diag: string[] = [];
    const progress: Array<[number, number, string | undefined]> = [];

    const merged = await mergeFallbackData({ targetDir: target, platform: 'win32', env, bsLog: (m) => diag.push(m), onHistoryProgress: (c, t, n) => progress.push([c, t, n]) });
    expect(merged).toBe(true);
    expect(sessions(target)).toEqual([
      { id: 'a', updated_at: 2, title: 'newer a' },
      { id: 'b', updated_at: 5, title: 'target b' },
      { id: 'c', updated_at: 5, title: 'target c' },
      { id: 'd', updated_at: 1, title: 'only in source' },
    ]);
    const meta = new Database(path.join(target, 'quorvel.db'), { readonly: true }).prepare('SELECT value FROM migration_meta').get() as { value: string };
    expect(JSON.parse(meta.value)).toEqual({ repairAbandoned: false, unrecoverableSessionIds: [] });
    expect(fs.readFileSync(path.join(target, 'projects', 'p', 's.jsonl'), 'utf8')).toBe('{"timestamp":1,"n":"t1"}\n{"timestamp":2,"n":"s2"}\n{"timestamp":3,"n":"t3"}\n');
    expect(fs.readFileSync(path.join(target, 'projects', 'p', 'new.txt'), 'utf8')).toBe('copied');
    expect(fs.existsSync(path.join(target, 'logs', 'x.log'))).toBe(false);
    expect(fs.readdirSync(target).some((n) => n.includes('.pre-migration-'))).toBe(false);
    const marker = fs.readdirSync(target).find((n) => n.startsWith('.fallback-merged-'))!;
    expect(fs.readFileSync(path.join(target, marker), 'utf8')).toMatch(/^source=.*\ntarget=.*\nmerged=.*\nreason=marker-missing\nsourceSessionDataMtime=\d+\nsourceDbMtime=\d+\nsourceProjectsMtime=\d+\nby=win32-fallback-data-migration\n$/);
    expect(diag).toEqual([`fallback migration start reason=marker-missing source=${source}`, 'migrateFallbackData completed']);
    expect(progress).toEqual([[0, 1, 'fallback-data'], [1, 1, 'fallback-data']]);
    expect(env.QUORVEL_STALE_FALLBACK_CONFIG_DIR).toBeUndefined();

    // Unchanged source: already merged.
    env.QUORVEL_STALE_FALLBACK_CONFIG_DIR = source;
    await expect(mergeFallbackData({ targetDir: target, platform: 'win32', env, bsLog: () => {}, onHistoryProgress: () => {} })).resolves.toBe(false);
    expect(lines.some((l) => l.includes(`Already merged: ${source}`))).toBe(true);
  });

  it('a merge killed while it copies a transcript leaves no torn file: the next start copies it whole', async () => {
    const target = path.join(tmp, 'target');
    const source = path.join(tmp, 'fallback', '.quorvel');
    fs.mkdirSync(path.join(source, 'projects', 'p'), { recursive: true });
    fs.mkdirSync(path.join(target, 'projects', 'p'), { recursive: true });
    const transcript = Array.from({ length: 400_000 }, (_, i) => JSON.stringify({ timestamp: i, n: `line ${i}`.padEnd(120, '.') })).join('\n') + '\n';
    fs.writeFileSync(path.join(source, 'projects', 'p', 's.jsonl'), transcript);
    // Another start merges and is killed as the first file of the transcript's copy appears in the target.
    const script = `import { mergeFallbackData } from ${JSON.stringify(pathToFileURL(builtSiblingPath(import.meta.url, 'fallback-merge')).href)};
      await mergeFallbackData({ targetDir: process.argv[1], platform: 'win32', env: { QUORVEL_STALE_FALLBACK_CONFIG_DIR: process.argv[2], PROGRAMDATA: process.argv[3] }, bsLog() {}, onHistoryProgress() {} });`;
    const watcher = fs.watch(path.join(target, 'projects', 'p'));
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, target, source, path.join(tmp, 'none')], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => watcher.once('change', () => resolve()));
    child.kill('SIGKILL');
    watcher.close();
    await exited;
    expect(fs.readdirSync(path.join(target, 'projects', 'p'))).toHaveLength(1);

    const env: NodeJS.ProcessEnv = { QUORVEL_STALE_FALLBACK_CONFIG_DIR: source, PROGRAMDATA: path.join(tmp, 'none') };
    await mergeFallbackData({ targetDir: target, platform: 'win32', env, bsLog: () => {}, onHistoryProgress: () => {} });
    expect(fs.readFileSync(path.join(target, 'projects', 'p', 's.jsonl'), 'utf8') === transcript).toBe(true);
    expect(fs.readdirSync(path.join(target, 'projects', 'p'))).toEqual(['s.jsonl']);
  }, 60_000);

  it('stops at its time-out between tables and files and writes no marker', async () => {
    const target = path.join(tmp, 'target');
    const source = path.join(tmp, 'fb', '.quorvel');
    makeDb(target, []);
    makeDb(source, [['z', 1, 'late']]);
    const diag: string[] = [];
    const merged = await mergeFallbackData({ targetDir: target, platform: 'win32', env: { QUORVEL_STALE_FALLBACK_CONFIG_DIR: source }, bsLog: (m) => diag.push(m), onHistoryProgress: () => {}, timeoutMs: 0 });
    expect(merged).toBe(false);
    expect(fs.readdirSync(target).some((n) => n.startsWith('.fallback-merged-'))).toBe(false);
    expect(sessions(target)).toEqual([]);
    expect(diag.some((m) => m.startsWith('migrateFallbackData failed (non-fatal): '))).toBe(true);
  });

  it('keeps the backup and writes no marker when the database merge fails', async () => {
    const target = path.join(tmp, 'target');
    const source = path.join(tmp, 'fb', '.quorvel');
    makeDb(target, [['a', 1, 'kept']]);
    fs.mkdirSync(source, { recursive: true });
    fs.writeFileSync(path.join(source, 'quorvel.db'), 'this is not a database'.repeat(100));
    const merged = await mergeFallbackData({ targetDir: target, platform: 'win32', env: { QUORVEL_STALE_FALLBACK_CONFIG_DIR: source }, bsLog: () => {}, onHistoryProgress: () => {} });
    expect(merged).toBe(false);
    expect(fs.readdirSync(target).filter((n) => n.includes('.pre-migration-') && n.endsWith('.bak'))).toHaveLength(1);
    expect(fs.readdirSync(target).some((n) => n.startsWith('.fallback-merged-'))).toBe(false);
    expect(sessions(target)).toEqual([{ id: 'a', updated_at: 1, title: 'kept' }]);
  });

  it('does nothing off Windows, and ignores candidates equal to the target or holding no data', async () => {
    await expect(mergeFallbackData({ targetDir: tmp, platform: 'linux', bsLog: () => {}, onHistoryProgress: () => {} })).resolves.toBe(false);
    const empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty);
    expect(discoverFallbackDirs(tmp, { QUORVEL_STALE_FALLBACK_CONFIG_DIR: tmp, QUORVEL_FALLBACK_HOME: empty, PROGRAMDATA: path.join(tmp, 'x') })).toEqual([]);
  });

  it.each([
    [{ a: 1 }, { a: 2, b: 3 }, { a: 1, b: 3 }],
    [[1, 2], [2, 3], [1, 2, 3]],
    [{ l: [1] }, { l: [1, 2] }, { l: [1, 2] }],
    ['x', { a: 1 }, 'x'],
  ])('jsonUnion(%j, %j) is %j', (a, b, expected) => {
    expect(jsonUnion(a, b)).toEqual(expected);
  });

  it('leaves a JSONL file whose lines all exist untouched', () => {
    const a = path.join(tmp, 'a.jsonl');
    const b = path.join(tmp, 'b.jsonl');
    fs.writeFileSync(a, 'x\n');
    fs.writeFileSync(b, '{"timestamp":1}\nx\n');
    const before = fs.statSync(b).mtimeMs;
    mergeJsonlFile(a, b);
    expect(fs.readFileSync(b, 'utf8')).toBe('{"timestamp":1}\nx\n');
    expect(fs.statSync(b).mtimeMs).toBe(before);
  });
});
