// Git marketplaces against a real bare repository, the zip fallback without git, and the hostile addresses.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_OUTPUT_MAX_BYTES, GIT_TIMEOUT_MS, GitAvailabilityDetector, GitFallbackCoordinator, GitToZipUrlConverter, cloneRepository, runGit, type ExecRunner } from './git.js';
import { MarketplaceFactory, type MarketplaceContext } from './marketplaces.js';
import { makeZip, marketplaceItems, startServer, useTempDirs } from './marketplace.fixture.js';
import { parseSource } from './sources.js';
import { PluginManagementPaths } from '../management/paths.js';
import { startStallingServer } from '../../../platform/network/testing/net-fixtures.js';
import { pidsMentioning } from '../../../../shared/testing/test-support.js';

const temp = useTempDirs();
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const logged = () => {
  const lines: string[] = [];
  const push = (m: string) => void lines.push(m);
  return { lines, logger: { debug: push, info: push, warn: push, error: push } };
};
const ctx = (extra: Partial<MarketplaceContext> = {}): MarketplaceContext => ({ logger: quiet, pluginInstallers: [], ...extra });
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });

/** A bare repository holding a marketplace named `name`; `shape` may rework the tree before it is committed. */
function bareRepository(name: string, shape?: (work: string) => void): string {
  const root = temp('qv-git-');
  const work = path.join(root, 'work');
  mkdirSync(path.join(work, '.pellix-plugin'), { recursive: true });
  mkdirSync(path.join(work, 'plugins', 'tool'), { recursive: true });
  writeFileSync(path.join(work, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name, plugins: [{ name: 'tool', source: './plugins/tool' }] }));
  writeFileSync(path.join(work, 'plugins', 'tool', 'README.md'), 'tool');
  shape?.(work);
  git(work, 'init', '-q', '-b', 'main');
  git(work, 'add', '.');
  git(work, 'commit', '-qm', 'init');
  git(root, 'clone', '-q', '--bare', work, path.join(root, `${name}.git`));
  return path.join(root, `${name}.git`);
}

describe('git marketplaces', () => {
  it('clones a file:// bare repository into a working copy holding its manifest, and updates it', async () => {
    const bare = bareRepository('acme');
    const paths = new PluginManagementPaths(temp());
    const source = parseSource(`file://${bare}`, paths);
    expect(source.source).toBe('git');
    const location = path.join(temp(), 'marketplaces', 'acme');
    const m = MarketplaceFactory.createFromJSON(ctx(), { name: 'acme', source, installLocation: location });
    await m.install();
    await m.loadManifest();
    expect(m.manifestName).toBe('acme');
    expect(existsSync(path.join(location, '.git'))).toBe(true);
    expect(await m.update()).toBe(false);
  });

  it.each([
    ['the manifest file links outside the clone', false, (work: string, outside: string) => {
      writeFileSync(path.join(outside, 'm.json'), JSON.stringify({ name: 'outside', plugins: [] }));
      rmSync(path.join(work, '.pellix-plugin', 'marketplace.json'));
      symlinkSync(path.join(outside, 'm.json'), path.join(work, '.pellix-plugin', 'marketplace.json'));
    }],
    ['the manifest folder links outside the clone', false, (work: string, outside: string) => {
      writeFileSync(path.join(outside, 'marketplace.json'), JSON.stringify({ name: 'outside', plugins: [] }));
      rmSync(path.join(work, '.pellix-plugin'), { recursive: true });
      symlinkSync(outside, path.join(work, '.pellix-plugin'));
    }],
    ['the manifest file links to a file inside the clone', true, (work: string) => {
      writeFileSync(path.join(work, 'real.json'), JSON.stringify({ name: 'linked', plugins: [] }));
      rmSync(path.join(work, '.pellix-plugin', 'marketplace.json'));
      symlinkSync('../real.json', path.join(work, '.pellix-plugin', 'marketplace.json'));
    }],
  ])('when %s, reads the manifest only from inside the clone', async (_label, readable, shape) => {
    const outside = temp('qv-outside-');
    const bare = bareRepository('acme', (work) => shape(work, outside));
    const location = path.join(temp(), 'marketplaces', 'acme');
    const m = MarketplaceFactory.createFromJSON(ctx(), { name: 'acme', source: { source: 'git', url: bare, path: bare }, installLocation: location });
    await m.install();
    await m.loadManifest();
    expect(m.manifestName).toBe(readable ? 'linked' : undefined);
  });

  it.each([
    ['an absolute path', (bare: string) => bare],
    ['a relative path', (bare: string) => path.relative(process.cwd(), bare)],
    ['a file: URL', (bare: string) => `file://${bare}`],
    ['a pair that climbs out of the owner', () => '../x'],
  ])('refuses a GitHub source whose repository is %s, and clones nothing', async (_label, repoOf) => {
    const bare = bareRepository('secret');
    const location = path.join(temp(), 'marketplaces', 'gh');
    const m = MarketplaceFactory.createFromJSON(ctx(), { name: 'gh', source: { source: 'github', repo: repoOf(bare) }, installLocation: location });
    await expect(m.install()).rejects.toMatchObject({ code: 'UNSAFE_GIT_SOURCE', message: expect.stringContaining('must be owner/name') });
    expect(existsSync(location)).toBe(false);
  });

  it.each([
    ['--upload-pack=touch MARK.git', 'may not be empty or begin with'],
    ['  -oProxyCommand=touch MARK', 'may not be empty or begin with'],
    ['ext::sh -c touch% MARK', 'remote helper transports are not allowed'],
    ['ssh://-oProxyCommand=touch%20MARK/r.git', "a host may not begin with '-'"],
    ['user@-oProxyCommand=touch MARK:r.git', "a host may not begin with '-'"],
    ['evil://host/MARK.git', 'the evil transport is not allowed'],
  ])('refuses the address %s and runs nothing', async (address, message) => {
    const dir = temp();
    const mark = path.join(dir, 'pwned');
    const hostile = address.replace('MARK', mark);
    const runs: string[][] = [];
    const runner: ExecRunner = async (file, args) => (runs.push([file, ...args]), { stdout: '', stderr: '' });
    await expect(cloneRepository(hostile, path.join(dir, 'out'), { runner })).rejects.toMatchObject({ code: 'UNSAFE_GIT_SOURCE', message: expect.stringContaining(message) });
    expect(runs).toEqual([]);
    expect(existsSync(mark)).toBe(false);
  });

  it('never lets git run the helper program an address scheme names, even past the address check', async () => {
    const bin = temp('qv-fake-helper-');
    const mark = path.join(bin, 'pwned');
    writeFileSync(path.join(bin, 'git-remote-evil'), `#!/bin/sh\ntouch '${mark}'\nexit 1\n`);
    chmodSync(path.join(bin, 'git-remote-evil'), 0o755);
    const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    // a stored remote is fetched by name, so only git's own allow-list stands between it and the helper
    await expect(runGit(['ls-remote', '--end-of-options', 'evil://host/r.git'], { env })).rejects.toMatchObject({ code: 'COMMAND_FAILED', message: expect.stringContaining("transport 'evil' not allowed") });
    await expect(cloneRepository('evil://host/r.git', path.join(bin, 'out'), { env })).rejects.toMatchObject({ code: 'UNSAFE_GIT_SOURCE' });
    expect(existsSync(mark)).toBe(false);
  });

  it('passes an address after --end-of-options with the ext transport off and no prompt', async () => {
    const seen: Array<{ args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
    const runner: ExecRunner = async (_file, args, options) => (seen.push({ args, env: options.env }), { stdout: '', stderr: '' });
    await cloneRepository('https://h.example/o/r.git', '/tmp/x', { runner, ref: 'v1' });
    expect(seen[0]!.args).toEqual(['-c', 'protocol.ext.allow=never', 'clone', '--depth', '1', '--no-tags', '--branch', 'v1', '--end-of-options', 'https://h.example/o/r.git', '/tmp/x']);
    expect(seen[0]!.env.GIT_TERMINAL_PROMPT).toBe('0');
  });
});

describe('git runs that never end or never stop talking', () => {
  it.skipIf(process.platform !== 'linux')('ends a clone from a server that stalls at the time-out, with its transport helper, as COMMAND_TIMEOUT', async () => {
    const server = await startStallingServer();
    closers.push(server.close);
    const url = `${server.url}/o/r.git`;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let clone: Promise<void>;
    try {
      clone = cloneRepository(url, path.join(temp(), 'out'));
      clone.catch(() => undefined);
      await server.requested;
      expect(pidsMentioning(url).length).toBeGreaterThan(0);
      vi.advanceTimersByTime(GIT_TIMEOUT_MS);
    } finally {
      vi.useRealTimers();
    }
    await expect(clone).rejects.toMatchObject({ code: 'COMMAND_TIMEOUT' });
    expect(pidsMentioning(url)).toEqual([]);
  }, 20_000);

  it.skipIf(process.platform === 'win32')('stops a git that writes without end to stderr, as COMMAND_OUTPUT_TOO_LARGE with a short message', async () => {
    const bin = temp('qv-fake-git-');
    const marker = `qv-progress-${path.basename(bin)}`;
    writeFileSync(path.join(bin, 'git'), `#!/bin/sh\nyes "remote: ${marker}" >&2\nexit 1\n`);
    chmodSync(path.join(bin, 'git'), 0o755);
    const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    const failure = await cloneRepository('https://h.example/o/r.git', path.join(temp(), 'out'), { env }).catch((error: unknown) => error as Error & { code?: string; data?: unknown });
    expect(failure).toMatchObject({ code: 'COMMAND_OUTPUT_TOO_LARGE', data: { stream: 'stderr', maxBytes: COMMAND_OUTPUT_MAX_BYTES } });
    expect(failure!.message.length).toBeLessThan(4_000);
    expect(pidsMentioning(marker)).toEqual([]);
  });

  it('never quotes the token an address carries in a failure', async () => {
    const failure = await cloneRepository('http://ghp_SECRET123@127.0.0.1:1/o/r.git', path.join(temp(), 'out')).catch((error: unknown) => error as Error & { code?: string });
    expect(failure).toMatchObject({ code: 'COMMAND_FAILED' });
    expect(failure!.message).toContain('127.0.0.1:1/o/r.git');
    expect(failure!.message).not.toContain('SECRET123');
  });

  it('fails a git that exits non-zero with COMMAND_FAILED, quoting only the end of its stderr', async () => {
    const bin = temp('qv-fake-git-');
    writeFileSync(path.join(bin, 'git'), `#!/bin/sh\nhead -c 1000000 /dev/zero | tr '\\0' x >&2\necho 'fatal: repository not found' >&2\nexit 128\n`);
    chmodSync(path.join(bin, 'git'), 0o755);
    const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    const failure = await cloneRepository('https://h.example/o/r.git', path.join(temp(), 'out'), { env }).catch((error: unknown) => error as Error & { code?: string });
    expect(failure).toMatchObject({ code: 'COMMAND_FAILED', data: { exitCode: 128 }, message: expect.stringMatching(/fatal: repository not found$/) });
    expect(failure!.message.length).toBeLessThan(4_000);
  });
});

describe('git availability and the zip fallback', () => {
  it('answers false with no git on PATH, probing once until invalidated', async () => {
    const { lines, logger } = logged();
    const detector = new GitAvailabilityDetector({ logger, env: { PATH: temp() } });
    expect(await detector.isAvailable()).toBe(false);
    expect(await detector.isAvailable()).toBe(false);
    expect(lines.filter((l) => l.startsWith('[GitAvailability] git is unavailable:'))).toHaveLength(1);
    detector.invalidateCache();
    await detector.isAvailable();
    expect(lines.filter((l) => l.startsWith('[GitAvailability] git is unavailable:'))).toHaveLength(2);
  });

  it('on macOS treats the developer-tools stub as no git without running git', async () => {
    const runs: string[] = [];
    const runner: ExecRunner = async (file) => {
      runs.push(file);
      if (file === 'xcode-select') throw new Error('no developer tools');
      return { stdout: 'git version 2', stderr: '' };
    };
    const { lines, logger } = logged();
    expect(await new GitAvailabilityDetector({ logger, env: { PATH: '/usr/bin' }, platform: 'darwin', runner }).isAvailable()).toBe(false);
    expect(runs).not.toContain('git');
    expect(lines.some((l) => l.includes('macOS Command Line Tools shim'))).toBe(true);
    // with the tools installed, git is asked
    const tools = temp();
    const withTools: ExecRunner = async (file) => (runs.push(file), { stdout: file === 'xcode-select' ? tools : 'git version 2', stderr: '' });
    const usrBinGit = existsSync('/usr/bin/git');
    expect(await new GitAvailabilityDetector({ logger, env: { PATH: '/usr/bin' }, platform: 'darwin', runner: withTools }).isAvailable()).toBe(usrBinGit);
  });

  it.each([
    ['owner/repo.js', 'https://github.com/owner/repo.js/archive/refs/heads/main.zip'],
    ['git@github.com:owner/repo.git', 'https://github.com/owner/repo/archive/refs/heads/main.zip'],
    ['https://github.com/owner/repo.git', 'https://github.com/owner/repo/archive/refs/heads/main.zip'],
    ['https://GitLab.com/g/repo/', 'https://gitlab.com/g/repo/-/archive/main/repo-main.zip'],
    ['https://unknown.example/o/r', undefined],
    ['file:///srv/o/r.git', undefined],
    ['  ', undefined],
  ])('converts %s', (input, expected) => {
    expect(new GitToZipUrlConverter().convert(input)).toBe(expected);
  });

  it('with no git on PATH fetches a GitHub source as the converted archive of a registered rule', async () => {
    const zip = await makeZip(marketplaceItems('acme', 'repo-main/'));
    const server = await startServer((req, res) => (req.url === '/archive/owner/repo-main.zip' ? res.end(zip) : res.writeHead(404).end()));
    closers.push(server.close);
    const { lines, logger } = logged();
    const converter = new GitToZipUrlConverter();
    converter.registerRule({ match: (h) => h === 'github.com', convert: (_host, p) => `${server.url}/archive${p}-main.zip` });
    const fallback = new GitFallbackCoordinator(new GitAvailabilityDetector({ logger, env: { PATH: temp() } }), converter, logger);
    const source = await fallback.maybeFallback({ source: 'github', repo: 'owner/repo' }, 'acme');
    expect(source).toEqual({ source: 'zip', path: `${server.url}/archive/owner/repo-main.zip`, url: `${server.url}/archive/owner/repo-main.zip` });
    expect(lines).toContain(`[GitFallback] git unavailable, converted Git source 'owner/repo' -> Zip '${source.url}' for marketplace 'acme'`);
    const location = path.join(temp(), 'marketplaces', 'acme');
    const m = MarketplaceFactory.createFromJSON(ctx(), { name: 'acme', source, installLocation: location });
    await m.install();
    expect(JSON.parse(readFileSync(path.join(location, '.pellix-plugin', 'marketplace.json'), 'utf8')).name).toBe('acme');
    expect(existsSync(path.join(location, 'plugins', 'tool', '.pellix-plugin', 'plugin.json'))).toBe(true);
    expect(await fallback.maybeFallback({ source: 'git', url: 'https://unknown.example/o/r' }, 'x')).toEqual({ source: 'git', url: 'https://unknown.example/o/r' });
    await fallback.maybeFallback({ source: 'git', url: 'https://user:s3cret@unknown.example/o/r' }, 'x');
    expect(lines.join('\n')).not.toContain('s3cret');
  });

  it('a failed archive install leaves the previous copy in place', async () => {
    const server = await startServer((_req, res) => res.writeHead(500).end());
    closers.push(server.close);
    const location = path.join(temp(), 'marketplaces', 'acme');
    mkdirSync(location, { recursive: true });
    writeFileSync(path.join(location, 'keep'), '1');
    const m = MarketplaceFactory.createFromJSON(ctx(), { name: 'acme', source: { source: 'zip', url: `${server.url}/m.zip`, path: `${server.url}/m.zip` }, installLocation: location });
    await expect(m.install()).rejects.toThrow('Failed to download: HTTP 500');
    expect(readFileSync(path.join(location, 'keep'), 'utf8')).toBe('1');
  });
});
