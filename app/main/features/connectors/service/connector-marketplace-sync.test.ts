/*
 * Runs ConnectorMarketplaceSync against real temporary directories: the swap of a staged copy into
 * place, extraction, joined and stale requests, stored fingerprints and the lock file. Cases build
 * their instance with syncOver, whose inert host can be patched member by member, and stub the one
 * file-system or method call whose failure or timing they need. The last suite starts two Node
 * processes that load the built module, so a compiled sibling of the source has to exist, and
 * checks that their lock periods do not overlap. Temporary directories gather in one shared list
 * that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeZip } from '../../plugins/marketplace/marketplace.fixture.js';
import { ConnectorMarketplaceSync, MARKETPLACE_LOCK_FILE, parseMarketplaceFingerprint, type MarketplaceSyncHost } from './connector-marketplace-sync.js';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-mkt-sync-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Mocks go first, so a spied fsp.rename cannot leak into the next test. splice(0) below hands
  // over the entries and empties the list in one step, so no directory is removed twice.
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const silent = { info: () => undefined, warn: () => undefined };
/**
 * The default host has no product configuration, no loaded directory and the market switched off.
 * The patch is spread last, so a test overrides just the members it cares about.
 */
function syncOver(configDir: string, patch: Partial<MarketplaceSyncHost> = {}) {
  return new ConnectorMarketplaceSync({ configDir, product: () => undefined, isInternalUser: () => false, isMarketOn: () => false, currentDir: () => undefined, reloadStore: async () => undefined, onContentChanged: () => undefined, log: silent, ...patch });
}
/**
 * Keys are paths relative to dir. Files of the same name are overwritten, but whatever else is in
 * the directory stays.
 */
const tree = (dir: string, files: Record<string, string>) => {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
};

describe('replaceMarketplaceCache', () => {
  it('copies a staged directory from another file system and removes the previous copy', async () => {
    const root = temp();
    const staged = path.join(root, 'staged');
    const target = path.join(root, 'market', 'm');
    tree(staged, { 'marketplace.json': 'new' });
    tree(target, { 'marketplace.json': 'old' });
    // Bound before the spy is installed, so the mock can hand the other renames to the real
    // function without calling itself.
    const rename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // Plays a staging directory on another device: EXDEV on the first rename has to lead to the
      // copy callback, while the renames inside the market folder go through.
      if (from === staged) throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
      return rename(from, to);
    });
    const copies: string[] = [];
    const swapped = await syncOver(root).replaceMarketplaceCache(staged, target, async (from, to) => {
      copies.push(from);
      await fsp.cp(from, to, { recursive: true });
    }, () => true);
    expect(swapped).toBe(true);
    expect(copies).toEqual([staged]);
    expect(readFileSync(path.join(target, 'marketplace.json'), 'utf8')).toBe('new');
    // Neither an .incoming- nor a .previous- sibling may be left beside the target after a swap.
    expect(readdirSync(path.dirname(target))).toEqual(['m']);
  });

  it('puts the previous directory back when the final rename fails, and stops when the request went stale', async () => {
    const root = temp();
    const staged = path.join(root, 'staged');
    const target = path.join(root, 'market', 'm');
    tree(staged, { 'marketplace.json': 'new' });
    tree(target, { 'marketplace.json': 'old' });
    const rename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // Fails just the last step. By then the old directory already carries its .previous- name,
      // so finding 'old' under the target afterwards proves that it was moved back.
      if (String(from).includes('.incoming-') && to === target) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return rename(from, to);
    });
    const sync = syncOver(root);
    await expect(sync.replaceMarketplaceCache(staged, target, async () => undefined, () => true)).rejects.toThrow('busy');
    expect(readFileSync(path.join(target, 'marketplace.json'), 'utf8')).toBe('old');
    expect(readdirSync(path.dirname(target))).toEqual(['m']);
    vi.restoreAllMocks();

    // Written again so the second call starts from a full staged directory, whatever the first
    // call did with it.
    tree(staged, { 'marketplace.json': 'new' });
    // The staleness question is asked once the incoming copy is complete but before the target is
    // touched, so the result is false and not an error, and the old content stays.
    await expect(sync.replaceMarketplaceCache(staged, target, async () => undefined, () => false)).resolves.toBe(false);
    expect(readFileSync(path.join(target, 'marketplace.json'), 'utf8')).toBe('old');
    expect(readdirSync(path.dirname(target))).toEqual(['m']);
  });
});

describe('marketplace sync pieces', () => {
  it('refuses an archive without a manifest, naming both manifest files', async () => {
    const root = temp();
    const zip = await makeZip([{ name: 'readme.txt', data: 'no manifest' }]);
    // The archive itself unpacks; the rejection comes from the manifest search that runs after
    // extraction.
    await expect(syncOver(root).extractMarketplaceBufferToDir(zip, path.join(root, 'out'))).rejects.toThrow('Downloaded zip contains neither .pellix-plugin/marketplace.json nor connectors.json');
  });

  it('skips link entries of an archive', async () => {
    const root = temp();
    // File type bits 0o120000 mark a symbolic link in a Unix mode, with the entry's data as the
    // link target. The entry is passed over and does not fail the extraction.
    const zip = await makeZip([{ name: 'marketplace.json', data: '{}' }, { name: 'link', data: '/etc/passwd', mode: 0o120777 }]);
    await syncOver(root).extractMarketplaceBufferToDir(zip, path.join(root, 'out'));
    expect(readdirSync(path.join(root, 'out'))).toEqual(['marketplace.json']);
  });

  it('joins an update for a pending source and makes an older request stale', async () => {
    const root = temp();
    // A current directory makes the instance count as loaded, so update requests go to
    // tryUpdateSource, which is stubbed below to keep the network out.
    const sync = syncOver(root, { currentDir: () => path.join(root, 'cached') });
    const runs: string[] = [];
    vi.spyOn(sync, 'tryUpdateSource').mockImplementation(async (source) => void runs.push(source.url));
    const a = { marketplaceName: 'quorvel-connectors', url: 'https://a.example.test/m.zip' };
    const b = { marketplaceName: 'quorvel-connectors', url: 'https://b.example.test/m.zip' };
    const first = sync.requestMarketplaceSync(a, { mode: 'update', reason: 't' });
    // The source key equals that of the pending request, so the very same promise comes back and
    // no second run is queued.
    expect(sync.requestMarketplaceSync(a, { mode: 'update', reason: 't' })).toBe(first);
    // Raises the generation from 1 to 2 before the first run has started, since runs begin in a
    // later microtask. The run for a then finds itself stale and returns, so b alone is recorded.
    const second = sync.requestMarketplaceSync(b, { mode: 'update', reason: 't' });
    await Promise.all([first, second]);
    expect(runs).toEqual(['https://b.example.test/m.zip']);
    sync.dispose();
    // dispose has raised the generation to 3 and cleared the desired source, so request 2 is no
    // longer current.
    expect(sync.isMarketplaceSyncCurrent(b, 2)).toBe(false);
  });

  it('keeps fingerprints it wrote and reads back only well-formed ones', async () => {
    const root = temp();
    const sync = syncOver(root);
    await sync.saveMarketplaceMeta('m', { etag: 'e1', sha256: 'ab', sourceKey: 'k' });
    // A new instance starts with an empty cache, so this value has to come from the file.
    expect(await syncOver(root).readMarketplaceMeta('m')).toEqual({ etag: 'e1', sha256: 'ab', sourceKey: 'k' });
    expect(parseMarketplaceFingerprint('{"sha256":1}')).toBeNull();
    expect(parseMarketplaceFingerprint('not json')).toBeNull();
  });

  it('does not take a lock that a live process holds, and takes over one of a dead process', async () => {
    const root = temp();
    const sync = syncOver(root);
    // The parent process is alive during the test and is not this process, so its fresh record
    // must be respected.
    writeFileSync(path.join(root, MARKETPLACE_LOCK_FILE), JSON.stringify({ pid: process.ppid, timestamp: Date.now() }));
    await expect(sync.acquireLock()).resolves.toBe(false);
    // 2 ** 22 + 17 is 4194321, above the highest process id Linux hands out. The timestamp is
    // fresh, so the takeover rests on the dead holder and not on age.
    writeFileSync(path.join(root, MARKETPLACE_LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 17, timestamp: Date.now() }));
    await expect(sync.acquireLock()).resolves.toBe(true);
    await sync.releaseLock();
    expect(existsSync(path.join(root, MARKETPLACE_LOCK_FILE))).toBe(false);
  });
});

describe('the marketplace sync lock across processes', () => {
  it('is held by one process at a time when two take and release it at once', async () => {
    const root = temp();
    const built = pathToFileURL(builtSiblingPath(import.meta.url, 'connector-marketplace-sync')).href;
    // each holder marks the section with an exclusive file: a second one inside finds it there
    const script = `import(${JSON.stringify(built)}).then((m) => {
      const fs = require('node:fs');
      const dir = process.argv[1];
      const quiet = { info() {}, warn() {} };
      const sync = new m.ConnectorMarketplaceSync({ configDir: dir, product: () => undefined, isInternalUser: () => false, isMarketOn: () => false, currentDir: () => undefined, reloadStore: async () => undefined, onContentChanged: () => undefined, log: quiet });
      process.stdout.write('ready\\n');
      process.stdin.once('data', async () => {
        let held = 0, overlaps = 0;
        for (let i = 0; i < 3000; i++) {
          if (!(await sync.acquireLock())) continue;
          held++;
          try { fs.closeSync(fs.openSync(dir + '/inside', 'wx')); } catch { overlaps++; }
          await new Promise((r) => setImmediate(r));
          fs.rmSync(dir + '/inside', { force: true });
          await sync.releaseLock();
        }
        process.stdout.write(JSON.stringify({ held, overlaps }));
        process.stdin.destroy();
      });
    });`;
    // Starts one contender: ready settles on its first line of output, done on its exit with the
    // counts parsed from the text after that line.
    const start = () => {
      const child = spawn(process.execPath, ['-e', script, root], { stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (c) => {
          // Output can arrive in pieces, so it is gathered and the prefix tested again with each
          // piece.
          out += c;
          if (out.startsWith('ready\n')) resolve();
        });
        // Has no effect once ready has resolved; it keeps the test from waiting on a child that
        // ended early.
        child.on('exit', (code) => reject(new Error(`exit ${code} before ready`)));
      });
      const done = new Promise<{ held: number; overlaps: number }>((resolve, reject) => {
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length))) : reject(new Error(`exit ${code}`))));
      });
      // a child that fails before it is ready is reported through `ready`
      done.catch(() => undefined);
      return { child, ready, done };
    };
    const children = [start(), start()];
    await Promise.all(children.map((c) => c.ready));
    // Both children have loaded the module before either is told to go, so their loops compete
    // instead of one finishing during the other's start-up.
    for (const c of children) c.child.stdin.write('go\n');
    const results = await Promise.all(children.map((c) => c.done));
    expect(results.map((r) => r.overlaps)).toEqual([0, 0]);
    // Without this a lock that is never granted would pass the overlap check.
    for (const r of results) expect(r.held).toBeGreaterThan(0);
    expect(readdirSync(root)).toEqual([]);
  }, 30_000);
});
