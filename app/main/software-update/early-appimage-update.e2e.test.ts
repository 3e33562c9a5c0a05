// The real main entry on Linux as an enterprise AppImage: a verified download cached by an earlier run is
// installed before any window opens, and one whose bytes changed is not.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../shared/module-path.js';
import { preferJoinedEntry } from '../platform/process-startup/joined-script-cache.js';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';

const ENTRY = preferJoinedEntry(builtSiblingPath(import.meta.url, '../startup/main'));
// A runnable stand-in for the new AppImage: the trial run must exit 0; the padding makes it big enough.
const NEW_APPIMAGE = Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.alloc(1024 * 1024 + 512, 0x23)]);
/**
 * Taken from the untouched bytes, so both tests store the same digest and only the cached file
 * differs between them.
 */
const DIGEST = createHash('sha256').update(NEW_APPIMAGE).digest('hex');

let tmp: string | undefined;
// Processes started under the config directory are ended before the tree is deleted, since a live
// one could still write into it. Clearing `tmp` makes the hook return early when a test never got
// as far as creating a directory.
afterEach(async () => {
  if (!tmp) return;
  await endProcessesUnder(path.join(tmp, 'config'));
  removeTestDirSync(tmp);
  tmp = undefined;
});

/**
 * Builds one throwaway tree per test: config directory, product directory, installed AppImage and
 * cached download. `tmp` is assigned first, so the hook still cleans up if a later write throws.
 */
function layout(tamper: boolean) {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-early-appimage-'));
  const config = path.join(tmp, 'config');
  const product = path.join(tmp, 'product');
  const appImage = path.join(tmp, 'opt', 'Quorvel.AppImage');
  fs.mkdirSync(path.join(config, 'updates'), { recursive: true });
  fs.mkdirSync(product);
  fs.mkdirSync(path.dirname(appImage));
  fs.writeFileSync(path.join(product, 'product.json'), JSON.stringify({ deploymentType: 'SelfHosted' }));
  fs.writeFileSync(appImage, 'old build');
  const cached = path.join(config, 'updates', 'Quorvel-99.0.0.AppImage');
  // The altered script head is 25 bytes long and replaces exactly the first 25 bytes, so the
  // tampered file keeps the full length of 1,049,105 bytes. A size check can't tell the two apart;
  // the digest can.
  fs.writeFileSync(cached, tamper ? Buffer.concat([Buffer.from('#!/bin/sh\nrm -rf "$HOME"\n'), NEW_APPIMAGE.subarray(25)]) : NEW_APPIMAGE);
  fs.writeFileSync(`${cached}.sha256`, DIGEST);
  return { config, product, appImage, cached };
}

/**
 * Starts the real entry and resolves, without ever rejecting, when the process exits. `code` is
 * null if a signal ended it, which is why the tampered case doesn't assert on it.
 */
function run(l: ReturnType<typeof layout>): Promise<{ code: number | null; out: string }> {
  const proc = spawn(process.execPath, [ENTRY, `--user-data-dir=${path.join(l.config, 'ud')}`], {
    env: { ...process.env, QUORVEL_CONFIG_DIR: l.config, QUORVEL_PRODUCT_DIR: l.product, APPIMAGE: l.appImage, QUORVEL_MENU_LOCALE: 'en-US', QUORVEL_UPDATE_URL: 'http://127.0.0.1:9/none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes are read into one string; an unread pipe could fill up and block the child.
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => {
    // Shorter than the 90-second limit of the tests, so a hung start is killed and its output
    // still reaches the assertions.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 60_000);
    // A run that did not install goes on to the normal start-up: it is stopped once that is clear.
    const watch = setInterval(() => {
      const log = updateLog(l.config);
      // Either message means that this start will not install. The check repeats every 100 ms
      // until the process exits, so the signal may be sent more than once.
      if (log.includes('install did not start') || log.includes('no ready update restored')) proc.kill('SIGTERM');
    }, 100);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(watch);
      resolve({ code, out });
    });
  });
}

/**
 * Answers an empty string until the log directory exists, because polling begins before the child
 * has written anything.
 */
function updateLog(config: string): string {
  const dir = path.join(config, 'logs', 'update');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).join('') : '';
}

describe('early AppImage self-update through the main entry', () => {
  it('installs the verified cached AppImage over the running one and quits for the relaunch', async () => {
    const l = layout(false);
    const { code, out } = await run(l);
    expect(out).toContain('ready update restored before window, quitting to install version=99.0.0');
    expect(code).toBe(0);
    // Compares whole contents, so a partly written replacement fails as well.
    expect(fs.readFileSync(l.appImage).equals(NEW_APPIMAGE)).toBe(true);
    const log = updateLog(l.config);
    expect(log).toMatch(/\[linux\] AppImage self-update enabled: appImage=.*channel=linux-(x64|arm64)-appimage/);
    expect(log).toContain('[linux] AppImage installed, relaunching into 99.0.0');
    expect(fs.readdirSync(path.join(l.config, 'pending-telemetry')).some((n) => /^update-ts-\d+\.json$/.test(n))).toBe(true);
  }, 90_000);

  it('a cached AppImage changed after its download is removed and never run', async () => {
    const l = layout(true);
    const { out } = await run(l);
    expect(out).not.toContain('quitting to install');
    expect(updateLog(l.config)).toContain('no ready update restored before window (state=idle)');
    // The installed file must still hold its old text: the rejected download may not have touched
    // it.
    expect(fs.readFileSync(l.appImage, 'utf8')).toBe('old build');
    expect(fs.existsSync(l.cached)).toBe(false);
    expect(updateLog(l.config)).toContain('no longer matches its sha256 digest');
  }, 90_000);
});
