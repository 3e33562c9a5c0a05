// The committed read of an install on a real context and manager over a real git marketplace: a marketplace
// republished between resolving and copying is installed from its current registry entry, once.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginManagementContext } from './context.js';
import { FileLockServiceImpl } from './file-locks.js';
import { PluginManager } from './plugin-manager.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});
const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' });

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function publish(work: string, version: string): void {
  write(path.join(work, 'plugins', 'tool', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'tool', version }));
  write(path.join(work, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'remote', plugins: [{ name: 'tool', source: './plugins/tool' }] }));
  git(work, 'add', '-A');
  git(work, 'commit', '-qm', version);
  git(work, 'push', '-q', 'origin', 'HEAD:main');
}

describe('install against the committed marketplace', () => {
  it('retries once against the current entry when the marketplace was republished meanwhile', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plugin-install-committed-'));
    const bare = path.join(dir, 'remote.git');
    git(dir, 'init', '-q', '--bare', '-b', 'main', bare);
    const work = path.join(dir, 'work');
    git(dir, 'clone', '-q', bare, work);
    publish(work, '0.3.0');
    const config = path.join(dir, 'config');
    const lines: string[] = [];
    const logger = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string, ...r: unknown[]) => void lines.push(`${m} ${r.join(' ')}`), debug: () => undefined };
    const context = new PluginManagementContext({ configDir: config, productConfig: {}, logger, fileLockService: new FileLockServiceImpl({ lockDir: dir }) });
    const manager = new PluginManager(context);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => manager.dispose(), () => context.dispose());

    await manager.marketplaces.addMarketplace(`file://${bare}`, { name: 'remote' });
    const held = await manager.marketplaces.getMarketplace('remote');
    expect(held).toBeDefined();
    publish(work, '0.4.0');
    await manager.marketplaces.updateMarketplace('remote');

    await manager.installPlugins(['tool'], 'remote', { marketplace: held! });
    expect(lines).toContain("Marketplace 'remote' was republished while installing tool; retrying against the current registry entry");
    const record = JSON.parse(readFileSync(path.join(config, 'plugins', 'installed_plugins.json'), 'utf8')).plugins['tool@remote'][0];
    expect(record).toMatchObject({ version: '0.4.0', installPath: path.join(config, 'plugins', 'cache', 'remote', 'tool', '0.4.0') });
  }, 30_000);
});
