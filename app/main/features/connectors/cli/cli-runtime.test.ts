// The command runtime with real processes (node scripts through the platform shell) and the parsing rules it
// stands on: executables of command lines, npm residue paths, device-flow output, progress throttling, the
// proxy environment, and the built-in messenger configuration.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extractCliBinNameFromConfig } from '../service/connector-cli-connect.js';
import { buildBundledBrannicCliConfig, loadBundledBrannicSkillIndex, withBundledBrannicConnector } from './brannic-cli-config.js';
import { createRedactor, extractExecutable } from './cli-command.js';
import { CliRuntime, extractDeviceFlowInfo, isSafeNpmRetireBackupPath, resolveNodeCliEntry, type CliConnectorConfig } from './cli-runtime.js';
import { applyNodeRuntimeEnv, createCliInstallProgressNotifier, createRuntimeProgressNotifier, type NodeRuntimeEnv, type RuntimeProgressEvent } from './cli-tool-runtimes.js';

/**
 * Every temporary folder made by tempDir is listed here until the hook below deletes it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed after the
  // test that made it and is not tried again after the next one. With force, a folder that has
  // already gone raises no error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-cli-runtime-'));
  dirs.push(d);
  return d;
};

const quiet = { info: () => undefined, warn: () => undefined };
/**
 * Joins the message and its extra arguments into one string per call, so an assertion over lines
 * sees whatever reached the log, including values passed as separate arguments.
 */
const recordingLog = () => {
  const lines: string[] = [];
  return { lines, info: (m: string, ...a: unknown[]) => void lines.push([m, ...a].join(' ')), warn: (m: string, ...a: unknown[]) => void lines.push([m, ...a].join(' ')) };
};
/**
 * Quoted, because the path of the Node binary may hold spaces and goes into a shell line.
 */
const node = JSON.stringify(process.execPath);
/** Whether a process still runs; an orphan that no one reaps stays a zombie on some Linux hosts, and counts as ended. */
const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the process name in parentheses, as in "123 (node) Z 1 ...", where
    // Z marks a zombie.
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // On hosts without /proc the read fails, and the signal test above has already shown that the
    // process exists.
    return true;
  }
};
/**
 * Turns a script into a command entry with the same line for all three platforms, so a test runs
 * on whichever host it is started. The code sits in double quotes on the shell line, where a POSIX
 * shell still expands dollar signs and backticks, so scripts given here must not contain them.
 */
const js = (code: string) => {
  const cmd = `${node} -e ${JSON.stringify(code)}`;
  return { darwin: cmd, linux: cmd, win32: cmd };
};

describe('command line parsing', () => {
  // Quotes and an escaped space keep a name together, while a pipe or semicolon ends it even
  // without a space before it. A quote that is never closed gives undefined instead of a guess,
  // just like a blank line.
  it.each([
    ['"C:\\Program Files\\Tool\\tool.exe" auth login', 'C:\\Program Files\\Tool\\tool.exe'],
    ['tool|grep x', 'tool'],
    ['my\\ tool --flag', 'my tool'],
    ["'single quoted' arg", 'single quoted'],
    ['"unterminated arg', undefined],
    ['   ', undefined],
    ['', undefined],
    ['tool;rm -rf /', 'tool'],
  ])('the executable of %j is %j', (line, expected) => {
    expect(extractExecutable(line)).toBe(expected);
  });

  // Each row names a single platform, so the answer must not depend on the host the test runs on.
  // The folder and the .exe ending, in either case, are dropped: "/opt/bin/lark.EXE --json" gives
  // "lark".
  it.each([
    [{ status: { darwin: '/opt/bin/lark.EXE --json' } }, 'lark'],
    [{ auth: { win32: '"C:\\x\\tool.exe" login' } }, 'tool'],
    [{ init: { linux: 'npm i -g pkg' } }, 'npm'],
    [{}, undefined],
  ])('the bin name of %j is %j', (config, expected) => {
    expect(extractCliBinNameFromConfig(config)).toBe(expected);
  });
});

describe('npm residue paths', () => {
  const prefix = '/cfg/npm';
  // The folder that holds global packages under the prefix on Linux; the rows are measured against
  // it.
  const root = '/cfg/npm/lib/node_modules';
  it.each([
    [`${root}/.tool-a1b2c3`, true],
    [`${root}/@scope/.tool-a1b2c3`, true],
    [`${root}/tool`, false],
    [`${root}/.tool`, false],
    [`${root}/.tool-${'a'.repeat(17)}`, false],
    [`${root}/.to.ol-a1b2c3`, false],
    [`${root}/plain/.tool-a1b2c3`, false],
    [root, false],
    ['/elsewhere/.tool-a1b2c3', false],
    [`${root}/../../.tool-a1b2c3`, false],
  ])('%s is safe to remove: %s', (candidate, safe) => {
    expect(isSafeNpmRetireBackupPath(candidate, prefix, 'linux')).toBe(safe);
  });

  // Windows is the platform where the entry is searched for in the package manifests, so the
  // folders are laid out as prefix/node_modules/name and the platform is passed explicitly. That
  // lets the test run on any host.
  it('on Windows two packages declaring the same bin make the entry ambiguous', () => {
    const prefix = tempDir();
    for (const name of ['a', 'b']) {
      mkdirSync(path.join(prefix, 'node_modules', name), { recursive: true });
      writeFileSync(path.join(prefix, 'node_modules', name, 'package.json'), JSON.stringify({ name, bin: { tool: 'cli.js' } }));
    }
    expect(() => resolveNodeCliEntry(prefix, 'tool', 'win32')).toThrow('Expected one installed npm entry for Node CLI tool, found 2');
    // The name is checked before the platform is looked at, so a bad name fails on Linux too,
    // where no manifest would be read.
    expect(() => resolveNodeCliEntry(prefix, '../x', 'linux')).toThrow('Invalid Node CLI bin name: ../x');
    // From node_modules/b this entry resolves to escape.js directly under the prefix. The error
    // comes while package b is being read, before the number of matches is judged, so the message
    // differs from the ambiguous case above.
    writeFileSync(path.join(prefix, 'node_modules', 'b', 'package.json'), JSON.stringify({ name: 'b', bin: { tool: '../../escape.js' } }));
    expect(() => resolveNodeCliEntry(prefix, 'tool', 'win32')).toThrow(/entry is outside its npm package/);
  });
});

describe('device flow output', () => {
  // The last row holds an unclosed group, which RegExp refuses. The error is caught and turned
  // into a missing address, and without an address the whole result is undefined, hence the
  // optional access in the assertion.
  it.each([
    ['a capture group gives the group', { uriPattern: 'visit (\\S+) now' }, 'visit https://x.test/dev now', 'https://x.test/dev'],
    ['no group gives the whole match', { uriPattern: 'https://x\\.test/\\S+' }, 'go https://x.test/dev', 'https://x.test/dev'],
    ['an invalid pattern gives nothing', { uriPattern: '(' }, 'https://x.test/dev', undefined],
  ])('%s', (_l, flow, text, uri) => {
    expect(extractDeviceFlowInfo(text, flow, quiet)?.verificationUri).toBe(uri);
  });
});

describe('progress events', () => {
  it('throttles runtime progress, never sends complete for a runtime that showed nothing, and ends once', () => {
    const sent: RuntimeProgressEvent[] = [];
    // The clock is a variable handed to the notifier, so the throttle can be tested without
    // waiting.
    let now = 1_000;
    const n = createRuntimeProgressNotifier('op', 'node', '*', { send: (_c, p) => sent.push(p), now: () => now });
    n.onProgress({ progress: 10 });
    // The clock has not moved since the 10 was sent, so 12 is dropped; the 13 after 600 ms goes
    // out.
    n.onProgress({ progress: 12 });
    now += 600;
    n.onProgress({ progress: 13 });
    // An event without a percentage passes although no time has gone by since the last one.
    n.onProgress({});
    n.complete();
    // Arrives after complete has ended the operation, so it must leave no trace in the list.
    n.error({ code: 'X', message: 'late' });
    expect(sent.map((e) => [e.status, e.progress])).toEqual([['progress', 10], ['progress', 13], ['progress', undefined], ['complete', undefined]]);

    const idle: RuntimeProgressEvent[] = [];
    // A runtime that was already present reports no progress, and a lone complete would show the
    // user an operation that never began.
    const present = createRuntimeProgressNotifier('op2', 'node', '*', { send: (_c, p) => idle.push(p) });
    present.complete();
    expect(idle).toEqual([]);

    const install: RuntimeProgressEvent[] = [];
    const i = createCliInstallProgressNotifier('op3', 'node', { send: (_c, p) => install.push(p) });
    // Without a start, complete sends nothing and does not close the notifier either, so the error
    // that follows is still delivered.
    i.complete();
    i.error({ code: 'CLI_INSTALL_FAILED', message: 'm' });
    expect(install.map((e) => e.status)).toEqual(['error']);
  });
});

describe('proxy environment of Node tools', () => {
  // Builds the runtime record by hand with paths under a temporary folder, so no Node is installed
  // and only the version varies between the rows.
  const runtime = (version: string, configDir: string): NodeRuntimeEnv => ({
    nodeInfo: { type: 'node', version, source: 'managed', executablePath: '/opt/node/bin/node' },
    nodeBinDir: '/opt/node/bin',
    npmGlobalBin: path.join(configDir, 'npm', 'bin'),
    npmPrefix: path.join(configDir, 'npm'),
    npmCache: path.join(configDir, 'cache'),
    caBundle: path.join(configDir, 'ca.pem'),
    registry: 'https://registry.test',
  });
  // The system certificate switch is expected for 22.15.0 and 24.1.0 and must be absent for both
  // 20.x rows.
  it.each([
    ['20.11.1', undefined],
    ['20.12.0', undefined],
    ['22.15.0', '--use-system-ca'],
    ['24.1.0', '--use-system-ca'],
  ])('Node %s behind a proxy keeps strict TLS (NODE_OPTIONS %j)', (version, options) => {
    const dir = tempDir();
    // Starts with certificate checking switched off for npm, as an inherited environment might
    // have it; the first assertion below expects that setting to be gone.
    const env: Record<string, string> = { PATH: '/usr/bin', HTTPS_PROXY: 'http://proxy.test:3128', npm_config_strict_ssl: 'false' };
    applyNodeRuntimeEnv(env, runtime(version, dir));
    // Applied a second time on purpose: neither the PATH entries nor the NODE_OPTIONS switch may
    // be doubled.
    applyNodeRuntimeEnv(env, runtime(version, dir));
    expect(env.npm_config_strict_ssl).toBeUndefined();
    expect(env.NODE_OPTIONS).toBe(options);
    // The order matters, since the first match on PATH wins: tools installed under the connector
    // prefix come before the runtime's own folder, and both before the inherited path.
    expect(env.PATH!.split(path.delimiter)).toEqual([path.join(dir, 'npm', 'bin'), '/opt/node/bin', '/usr/bin']);
  });
  it('without a proxy nothing of this happens', () => {
    const env: Record<string, string> = { PATH: '/usr/bin' };
    applyNodeRuntimeEnv(env, runtime('24.1.0', tempDir()));
    expect(env.NODE_OPTIONS).toBeUndefined();
    expect(env.npm_config_cafile).toBeUndefined();
  });
});

describe('running tool commands', () => {
  // Answers with the Node that runs the tests, so the connector's runtime is ready without a
  // download.
  const fakeManager = { ensure: async () => ({ type: 'node', version: process.versions.node, source: 'system', executablePath: process.execPath }) };

  // Every script exits with 0, so exitCode stays 0 in all rows and only the rule decides success.
  // JSON true equals the configured "true" because both sides are compared as strings. In
  // "unauthorized" there is no word boundary before "authorized", so the pattern does not match.
  it.each([
    ['statusMatchJson that matches', { statusMatchJson: { ok: 'true' } }, 'console.log(JSON.stringify({ok:true}))', true],
    ['statusMatchJson over text that is not JSON', { statusMatchJson: { ok: 'true' } }, 'console.log("ok")', false],
    ['statusMatch with "unauthorized"', { statusMatch: '\\bauthorized\\b' }, 'console.log("unauthorized")', false],
    ['statusMatch with "authorized"', { statusMatch: '\\bauthorized\\b' }, 'console.log("Status: authorized")', true],
  ])('%s', async (_l, rule, code, success) => {
    const r = new CliRuntime({ log: quiet, configDir: tempDir() });
    const result = await r.runStatus({ status: js(code), ...rule } as CliConnectorConfig);
    expect(result).toMatchObject({ success, exitCode: 0 });
  });

  // ECONNRESET is one of the network markers, so the second registry gets its turn; E404 is not,
  // and the loop ends after one attempt.
  it.each([
    ['a network failure tries the next registry', 'ECONNRESET', ['https://one.test', 'https://two.test']],
    ['another failure stops at the first', 'E404 not found', ['https://one.test']],
  ])('%s', async (_l, marker, tried) => {
    const dir = tempDir();
    const seen = path.join(dir, 'seen');
    const sent: RuntimeProgressEvent[] = [];
    const r = new CliRuntime({ log: quiet, configDir: dir, binaryManager: () => fakeManager });
    r.setHostCapabilities({ openExternal: () => undefined, sendRuntimeProgress: (_c, p) => sent.push(p) });
    // Each attempt appends the registry from its environment to the file and then fails, so the
    // file shows how many attempts ran and in which order. The marker goes to stderr, where the
    // failure is classified.
    const init = js(`require('fs').appendFileSync(${JSON.stringify(seen)}, process.env.npm_config_registry+'\\n');console.error(${JSON.stringify(marker)});process.exit(1)`);
    const result = await r.runInstall({ runtime: { type: 'node' }, npmRegistries: ['https://one.test', 'https://two.test'], init });
    expect(result).toMatchObject({ success: false, exitCode: 1 });
    // Neither marker belongs to the two recoveries, so no further attempt adds a line.
    expect(readFileSync(seen, 'utf8').trim().split('\n')).toEqual(tried);
    // One progress and one error for the whole install, however many registries were tried. The
    // filter sets aside events of other phases, such as those of the runtime.
    expect(sent.filter((e) => e.phase === 'connector-install').map((e) => e.status)).toEqual(['progress', 'error']);
  });

  it('a login that does not wait for exit succeeds on its address and the tree is ended; logs keep no query', async () => {
    const log = recordingLog();
    const r = new CliRuntime({ log, configDir: tempDir() });
    const opened: string[] = [];
    r.setHostCapabilities({ openExternal: (u) => opened.push(u), sendRuntimeProgress: () => undefined });
    const started = Date.now();
    // The script prints its address and then stays alive, so without the early end it would run
    // into the timeout.
    const result = await r.runAuth({ auth: js('console.log("go to https://login.test/a?code=SECRET123");setInterval(()=>{},1000)'), authWaitForExit: false, authUrlDomain: 'login.test' });
    expect(result).toMatchObject({ success: true, exitCode: 0, authUrl: 'https://login.test/a?code=SECRET123' });
    // The timeout without waiting is 10 seconds, so a result within 8 shows that the address ended
    // the login.
    expect(Date.now() - started).toBeLessThan(8_000);
    // The browser needs the complete address with its code, while the log may hold just origin and
    // path.
    expect(opened).toEqual(['https://login.test/a?code=SECRET123']);
    expect(log.lines.join('\n')).not.toContain('SECRET123');
  });

  it('a cancelled login ends its process and answers cancelled', async () => {
    const dir = tempDir();
    const r = new CliRuntime({ log: quiet, configDir: dir });
    const controller = new AbortController();
    const pidFile = path.join(dir, 'pid');
    const pending = r.runAuth({ auth: js(`require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));console.log("waiting");setInterval(()=>{},1000)`), authWaitForExit: true }, {}, controller.signal);
    // Waits until the script has written its process id, so the abort meets a running process and
    // not the early return before the start.
    while (!existsSync(pidFile)) await new Promise((res) => setTimeout(res, 20));
    controller.abort();
    await expect(pending).resolves.toMatchObject({ success: false, cancelled: true, exitCode: -1, stderr: 'Cancelled by user' });
    // The promise resolves after the kill has finished, so the process must already be gone here.
    expect(() => process.kill(Number(readFileSync(pidFile, 'utf8')), 0)).toThrow();
  });

  it.runIf(process.platform !== 'win32')('a timed-out command ends with its whole tree, also when a child of the shell holds its output', async () => {
    const dir = tempDir();
    const pidFile = path.join(dir, 'pid');
    const r = new CliRuntime({ log: quiet, configDir: dir });
    // All three platform entries are the same line, so the linux one also serves macOS.
    const hang = js(`require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));setInterval(()=>{},1000)`).linux;
    // cat inherits the output pipe and would keep it open if only the shell or only the script
    // were killed.
    const result = await r.executeCommand(`${hang} | cat`, { timeout: 1_500, suppressFailureLog: true });
    expect(result).toMatchObject({ success: false, exitCode: -1, stderr: 'Command timed out' });
    expect(running(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('polling longer than its total still checks the status once, after one interval', async () => {
    // The interval of 150 ms is longer than the total of 10 ms, yet the first check comes after
    // the wait and its success counts. The bound below is 140 to allow for timer inaccuracy.
    const r = new CliRuntime({ log: quiet, configDir: tempDir() });
    const started = Date.now();
    await expect(r.pollAuthCompletion({ status: js('process.exit(0)') }, 10, 150)).resolves.toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('a version printed only on stderr is found; output without one asks for an upgrade', async () => {
    const r = new CliRuntime({ log: quiet, configDir: tempDir() });
    // Nothing is on stdout, so the pattern is tried on stderr and finds 1.2.3, which is below
    // 1.3.0.
    await expect(r.checkVersion({ versionCheck: { command: js('console.error("tool 1.2.3")'), minVersion: '1.3.0' } })).resolves.toEqual({ needsUpgrade: true, currentVersion: '1.2.3' });
    await expect(r.checkVersion({ versionCheck: { command: js('console.log("no version")'), minVersion: '1.0.0' } })).resolves.toEqual({ needsUpgrade: true });
  });

  it.each([
    ['a known secret', 'tok-0123456789abcdefABCDEF', '0123456789abcdefABCDEF'],
    ['an address query', 'https://login.test/cb?state=S-0123456789abcdef', 'S-0123456789abcdef'],
  ])('a failure log cut to its bound still hides %s that the cut runs through', async (_l, secret, hidden) => {
    const log = recordingLog();
    const r = new CliRuntime({ log, configDir: tempDir(), isStartupExitCode: (code) => code === 3 });
    // the secret starts a few characters before the 500 (and ends past the 200) characters the log keeps
    const text = `${'x'.repeat(195)}${secret}${'y'.repeat(505 - secret.length)}`;
    const env = { ...(process.env as Record<string, string>), CONNECTOR_TOKEN: 'tok-0123456789abcdefABCDEF' };
    const code = `process.stderr.write(${JSON.stringify(text)});process.exit(3)`;
    await r.executeCommand(js(code).linux, { env, phase: 'command' });
    // Here the token arrives through extraEnv, which ends up in the command environment, where its
    // name marks the value as secret.
    await r.checkVersion({ versionCheck: { command: js(code), minVersion: '1.0.0' } }, { extraEnv: { CONNECTOR_TOKEN: 'tok-0123456789abcdefABCDEF' } });
    // One line comes from the direct command and two from the version check: the general failure
    // line and the startup line, as exit code 3 counts as a failed start.
    expect(log.lines.filter((l) => /command failed|startup failed/.test(l))).toHaveLength(3);
    // Looks for both ends of the secret, since either half could survive a cut.
    for (const part of [hidden.slice(0, 8), hidden.slice(-8)]) expect(log.lines.join('\n')).not.toContain(part);
  });

  it('redacts known secrets and address queries', () => {
    expect(createRedactor(['tok-abcdef'])('Bearer tok-abcdef at https://h.test/p?state=S1#f')).toBe('Bearer *** at https://h.test/p');
  });
});

describe('the built-in messenger connector', () => {
  it('has no install command; without a tool path no login or status', () => {
    expect(buildBundledBrannicCliConfig(undefined)).toMatchObject({ init: {}, auth: {}, status: {} });
    const config = buildBundledBrannicCliConfig("/Apps/Q's/brannic-cli");
    // Inside single quotes a quote is written by closing, adding an escaped quote and opening
    // again, so Q's becomes Q'\''s.
    expect(config.status!.linux).toBe(`'/Apps/Q'\\''s/brannic-cli' auth show --status`);
    // Logout deletes the configuration folder directly and does not run the tool.
    expect(config.unAuth).toEqual({ darwin: 'rm -rf "$HOME/.config/brannic"', linux: 'rm -rf "$HOME/.config/brannic"', win32: 'rmdir /s /q "%USERPROFILE%\\.config\\brannic"' });
  });

  it('a manifest that lists the messenger ends with exactly one, the built-in entry, last', () => {
    // One old entry is known by its source and the other by its name; both must go before the
    // built-in one is appended.
    const out = withBundledBrannicConnector({ name: 'm', connectors: [{ source: 'brannic', name: 'old' }, { source: 'a' }, { name: 'brannic' }] });
    expect(out.connectors.map((c) => c.source ?? c.name)).toEqual(['a', 'brannic']);
    expect(out.connectors[1]).toMatchObject({ type: 'cli', name: 'Brannic' });
    expect(withBundledBrannicConnector(undefined)).toMatchObject({ name: 'quorvel-local-connectors', connectors: [{ source: 'brannic' }] });
  });

  // The list is taken whole or not at all: one bad entry empties it, as in the last row, where
  // docs alone would have been fine.
  it.each([
    ['a valid list', ['docs', 'cal'], ['docs', 'cal']],
    ['a duplicate', ['docs', 'docs'], []],
    ['an upper-case entry', ['Docs'], []],
    ['a missing SKILL.md', ['docs', 'nope'], []],
  ])('skill index with %s', (_l, list, expected) => {
    const root = tempDir();
    const market = path.join(root, 'quorvel-builtin');
    // A Docs folder exists as well, so the upper-case row fails because of its spelling and not
    // for want of a file.
    for (const name of ['docs', 'cal', 'Docs']) {
      mkdirSync(path.join(market, 'plugin', 'skills', name), { recursive: true });
      writeFileSync(path.join(market, 'plugin', 'skills', name, 'SKILL.md'), '# skill');
    }
    writeFileSync(path.join(market, 'skills-index.json'), JSON.stringify({ 'brannic-unified': list }));
    expect(loadBundledBrannicSkillIndex(root)).toEqual({ 'brannic-unified': expected });
  });
});
