// `npm start` runs the main process from its joined build: it starts on the build's code cache and comes up
// whole (window, daemon ready), and a damaged cache only costs the compile.
import { execFileSync, spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../shared/module-path.js';
import { preferJoinedEntry } from '../platform/process-startup/joined-script-cache.js';
import { removePluginLocksOf, removeTestDirSync } from '../daemon/testing/end-processes.js';

const ENTRY = preferJoinedEntry(builtSiblingPath(import.meta.url, './main'));
const roots: string[] = [];
// main ran on `config` below each root: its plugin lock is named after that folder
afterAll(() => roots.forEach((r) => (removeTestDirSync(r), removePluginLocksOf(path.join(r, 'config')))));

function startupLogOf(configDir: string): string {
  const root = path.join(configDir, 'logs', 'startup');
  let text = '';
  try {
    for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      if (entry.endsWith('.log')) text += readFileSync(path.join(root, entry), 'utf8');
    }
  } catch {
    /* not written yet */
  }
  return text;
}

/** Starts main as `npm start` does; answers the code cache it started with once start-up completed, and its output. */
async function startAndStop(env: NodeJS.ProcessEnv = {}, prepare?: (configDir: string) => void): Promise<{ cache: string; out: string; log: string; configDir: string }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-joined-main-'));
  roots.push(root);
  const configDir = path.join(root, 'config');
  mkdirSync(path.join(root, 'home'));
  prepare?.(configDir);
  const proc = spawn(process.execPath, [ENTRY], { env: { ...process.env, ...env, QUORVEL_CONFIG_DIR: configDir, HOME: path.join(root, 'home') }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  try {
    const until = Date.now() + 60_000;
    while (!startupLogOf(configDir).includes('STARTUP COMPLETE')) {
      if (proc.exitCode !== null || Date.now() > until) throw new Error(`main never completed its start:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(startupLogOf(configDir)).toMatch(/daemon runtime ready mode=stdio-fork pid=\d+/);
    return { cache: /\[CodeCache\] joined main script started with cache=(\w+)/.exec(out)?.[1] ?? 'none', out, log: startupLogOf(configDir), configDir };
  } finally {
    proc.kill('SIGTERM');
    await exited;
  }
}

describe.runIf(ENTRY.endsWith('.bundle.js'))('the main process from its joined build', () => {
  it('starts on its code cache and comes up with the daemon ready', async () => {
    const { cache, out, log } = await startAndStop();
    expect(['build', 'warm']).toContain(cache);
    // The daemon it came up with is the one spawned before the start-up steps.
    const early = /daemon pre-spawned pid=(\d+)/.exec(out)?.[1];
    expect(out).toContain('[MainBootstrap] daemon pre-spawn adopted');
    expect(log).toContain(`daemon runtime ready mode=stdio-fork pid=${early}`);
  }, 90_000);

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file)],
  ])('completes its start with %s in place of the stored files it reads before any window', async (_name, plant) => {
    const files = ['local-storage.json', path.join('user-data', 'gpu-crash-info.json')];
    const { configDir } = await startAndStop({}, (dir) => {
      for (const file of files) {
        mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        plant(path.join(dir, file));
      }
    });
    // read as absent and never written through: a save replaces local-storage.json with a regular file
    expect(lstatSync(path.join(configDir, files[1]!)).isFile()).toBe(false);
  }, 90_000);

  it('runs the packages joined into its script from the script, never a second copy from node_modules', async () => {
    const { out } = await startAndStop({ NODE_DEBUG: 'module' });
    expect(out).toMatch(/^MODULE \d+: load "/m);
    expect(out.match(/^MODULE \d+: load ".*\/node_modules\/(undici|inversify|@inversifyjs\/[^/]+)\/.*$/m)?.[0]).toBeUndefined();
  }, 90_000);

  it('a cache overwritten with noise is refused and the start still completes', async () => {
    const cache = ENTRY.replace(/\.js$/, '.cache');
    const dir = path.dirname(ENTRY);
    // a warm cache would stand in for the build's: set them all aside
    const aside = readdirSync(dir).filter((n) => n.startsWith('main.bundle.') && n.endsWith('.cache'));
    for (const n of aside) renameSync(path.join(dir, n), path.join(dir, `${n}.${process.pid}.aside`));
    try {
      writeFileSync(cache, Buffer.alloc(64 * 1024, 7));
      expect((await startAndStop()).cache).toBe('rejected');
    } finally {
      rmSync(cache, { force: true });
      for (const n of aside) renameSync(path.join(dir, `${n}.${process.pid}.aside`), path.join(dir, n));
    }
  }, 90_000);
});
