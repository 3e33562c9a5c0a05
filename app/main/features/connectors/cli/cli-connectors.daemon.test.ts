// Command-line connectors on the real daemon over stdio: fixture tools (small node scripts) are installed, logged
// in (a device flow against a local fake authorization server, an address printed with secrets), checked by the
// periodic refresh and disconnected; the built-in messenger connector loads without its bundled tool.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { endProcessesUnder, removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { writeConnectorCatalog } from '../testing/connector-fixtures.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const servers: http.Server[] = [];
// The order matters: daemons must have exited before their directories go, and leftover processes
// under a directory are ended before it is removed. `splice(0)` empties each list as it is read,
// so the next test starts with nothing registered.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // `close` alone only stops new connections and leaves active ones open, so those are ended
    // first.
    s.closeAllConnections();
    s.close();
  }
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

const node = JSON.stringify(process.execPath);
/**
 * Builds one shell line and offers it for all three platforms. The node path, the script and each
 * argument are quoted, so a directory with a space stays a single word.
 */
const line = (script: string, ...args: string[]) => {
  const cmd = [node, JSON.stringify(script), ...args.map((a) => JSON.stringify(a))].join(' ');
  return { darwin: cmd, linux: cmd, win32: cmd };
};

/** The tool's scripts: status reads a login file, init marks the tool installed and dumps its environment. */
function writeTool(dir: string) {
  mkdirSync(dir, { recursive: true });
  // The login file is the tool's whole login state: login writes it, status exits 0 while it
  // exists and 1 otherwise, logout deletes it. A test can therefore log a tool out behind the
  // daemon's back by removing the file.
  const scripts: Record<string, string> = {
    'status.js': `const fs=require('fs');process.exit(fs.existsSync(process.argv[2])?0:1);`,
    'init.js': `const fs=require('fs');fs.writeFileSync(process.argv[2],JSON.stringify(process.env));`,
    'login.js': `const fs=require('fs');fs.writeFileSync(process.argv[2],'ok');`,
    'leaky-auth.js': `const fs=require('fs');console.log('Open https://auth.example/cb?code=SECRET123&state=ST4TE987 to finish');fs.writeFileSync(process.argv[2],'ok');`,
    'logout.js': `require('fs').rmSync(process.argv[2],{force:true});`,
    'fail-auth.js': `console.error('login refused');process.exit(3);`,
    // A device-flow client: asks for a code, prints it, polls the token endpoint honouring slow_down and expiry.
    'device-auth.js': `
const fs=require('fs');const [,,base,loginFile]=process.argv;
const post=async(p,b)=>(await fetch(base+p,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(b)})).json();
(async()=>{const c=await post('/device/code',{client_id:'fixture'});
console.log('Open '+c.verification_uri+' and enter code '+c.user_code);
let interval=c.interval*1000;const end=Date.now()+c.expires_in*1000;
while(Date.now()<end){await new Promise(r=>setTimeout(r,interval));
const t=await post('/token',{device_code:c.device_code});
if(t.access_token){fs.writeFileSync(loginFile,'ok');process.exit(0);}
if(t.error==='slow_down'){interval+=t.interval_increase_ms;continue;}
if(t.error!=='authorization_pending'){console.error(t.error);process.exit(2);}}
console.error('expired_token');process.exit(2);})();`,
  };
  for (const [name, body] of Object.entries(scripts)) writeFileSync(path.join(dir, name), body);
  return (name: string) => path.join(dir, name);
}

/** A device-authorization server: pending until approved, then one slow_down, then the token. */
async function startFakeAuthorizationServer() {
  let approved = false;
  let slowDownSent = false;
  // Arrival times of the token requests, from which the test measures how long the client waited
  // between polls.
  const polls: number[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Pending and slow_down answers are also sent with status 200, because the client script
      // reads only the `error` field of the body.
      const send = (o: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(o));
      // The interval is in seconds, so 0.05 makes the client poll every 50 ms. The port is read
      // per request because it is known only once the server listens.
      if (req.url === '/device/code') return send({ device_code: 'DEV-1', user_code: 'WXYZ-1234', verification_uri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/activate`, interval: 0.05, expires_in: 30 });
      if (req.url === '/approve') return ((approved = true), send({}));
      if (req.url === '/token') {
        polls.push(Date.now());
        if (!approved) return send({ error: 'authorization_pending' });
        // Sent exactly once, on the first poll after approval. The client adds 300 ms to its 50 ms
        // interval, so the poll that gets the token comes at least 350 ms later.
        if (!slowDownSent) return ((slowDownSent = true), send({ error: 'slow_down', interval_increase_ms: 300 }));
        return send({ access_token: 'at-1', token_type: 'bearer' });
      }
      res.writeHead(404).end();
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address can be
  // read only after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, polls, approve: () => fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/approve`, { method: 'POST' }) };
}

type Tool = (name: string) => string;

/**
 * Prepares a configuration directory with tool scripts, catalog and a signed-in session, then
 * starts a daemon on it and initialises the connectors. `defs` is called after the directories
 * exist, since its command lines contain their paths. With `reuse` the daemon starts on an earlier
 * directory, whose scratch files, and so the login state, are kept.
 */
async function start(defs: (tool: Tool, scratch: string) => Array<{ id: string; cli?: Record<string, unknown> }>, env: Record<string, string> = {}, reuse?: string) {
  const configDir = reuse ?? mkdtempSync(path.join(os.tmpdir(), 'qv-cli-connectors-'));
  // A reused directory was already registered for removal by the start that created it.
  if (!reuse) dirs.push(configDir);
  const tool = writeTool(path.join(configDir, 'tool'));
  const scratch = path.join(configDir, 'scratch');
  mkdirSync(scratch, { recursive: true });
  const cli = defs(tool, scratch);
  // The catalog lists each connector as type `cli`; the commands themselves go into a `cli.json`
  // in a directory per connector, written below.
  const base = writeConnectorCatalog(configDir, cli.map((c) => ({ source: c.id, name: c.id, type: 'cli' })));
  for (const c of cli) {
    if (!c.cli) continue;
    mkdirSync(path.join(base, c.id), { recursive: true });
    writeFileSync(path.join(base, c.id, 'cli.json'), JSON.stringify(c.cli));
  }
  mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
  // The session has to be on disk before the daemon starts, because the loop below expects the
  // daemon to report an account without any login call.
  writeFileSync(path.join(configDir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'user-1' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const d = await startDaemonClient(configDir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US', QUORVEL_USER_DATA_DIR: path.join(configDir, 'app'), ...env }, (c) => children.push(c));
  // Asks up to 100 times, 50 ms apart, so about 5 seconds, until the account has a uid. A failing
  // call counts as not ready yet.
  for (let i = 0; i < 100 && !(await d.call('auth:getAccount').catch(() => null))?.uid; i++) await new Promise((r) => setTimeout(r, 50));
  await expect(d.call('connector:init')).resolves.toEqual({ success: true });
  // An event may arrive as an object with an `event` field or as an array with the name first;
  // both shapes are accepted here, and `payloadOf` unpacks them the same way.
  const busEvent = (name: string) => d.waitFor(() => d.events().map((e) => e.result as any).find((p) => p?.event === name || p?.[0] === name));
  return { ...d, configDir, scratch, busEvent, payloadOf: (p: any) => p.payload ?? p[1] };
}

/**
 * Entries that are neither a directory nor a regular file, such as sockets and symbolic links, are
 * dropped, so a caller can read each path returned and a link cannot lead the walk in circles.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : e.isFile() ? [path.join(dir, e.name)] : []));
}

describe('command-line connectors on the daemon', () => {
  it('logs a tool in, shows it connected, then the refresh finds it logged out and a disconnect keeps it bound', async () => {
    const d = await start(
      (tool, dir) => [{ id: 'tool', cli: { auth: line(tool('login.js'), path.join(dir, 'login')), status: line(tool('status.js'), path.join(dir, 'login')), authWaitForExit: true } }],
      { QUORVEL_CLI_REFRESH_INTERVAL_MS: '300' },
    );
    // `authWaitForExit` is set in the definition, and the login script writes its file before it
    // exits, so the status command finds the tool logged in afterwards.
    await expect(d.call('connector:connect', 'tool')).resolves.toMatchObject({ success: true });
    await d.daemon.waitForStderr(/\[CliRuntime\][^\n]*preAuth\(tool\): CLI auth completed/);
    expect((await d.call('connector:getStates')).states.tool).toMatchObject({ bound: true, enabled: true, connected: true });

    // Logs the tool out without telling the daemon. The status script now exits 1, which the
    // periodic refresh, set to 300 ms for this test, has to notice on its own.
    rmSync(path.join(d.scratch, 'login'));
    await d.daemon.waitForStderr(/CLI refresh: tool lost authorization, updating from connected to disconnected/);
    expect((await d.call('connector:getStates')).states.tool).toMatchObject({ connected: false });

    await expect(d.call('connector:disconnect', 'tool')).resolves.toEqual({ success: true });
    await d.daemon.waitForStderr(/\[ConnectorService\] CLI Disconnected: tool/);
    // A disconnect clears `enabled` but leaves `bound` true, unlike the unbind in the next test.
    expect((await d.call('connector:getStates')).states.tool).toMatchObject({ bound: true, enabled: false, connected: false });
  });

  it('after a restart a logged-in tool is connected again, a logged-out one asks for authorization, and unbinding logs the tool out', async () => {
    // Each tool uses its id as the name of its login file, so one can be logged out without
    // touching the other.
    const defs = (tool: Tool, dir: string) =>
      ['one', 'two'].map((id) => ({
        id,
        cli: { auth: line(tool('login.js'), path.join(dir, id)), status: line(tool('status.js'), path.join(dir, id)), unAuth: line(tool('logout.js'), path.join(dir, id)), authWaitForExit: true },
      }));
    const first = await start(defs);
    for (const id of ['one', 'two']) await expect(first.call('connector:connect', id)).resolves.toMatchObject({ success: true });
    rmSync(path.join(first.scratch, 'two'));
    // The first daemon is taken off the clean-up list because it is ended here. Waiting for its
    // exit keeps two daemons from working on the same directory.
    const child = children.pop()!;
    child.kill();
    await child.exited;

    // The same definitions and directory are used again: the login file of `one` is still there,
    // while that of `two` was removed before the restart.
    const d = await start(defs, {}, first.configDir);
    await d.daemon.waitForStderr(/CLI auto-connect: one authenticated, updating to connected/);
    await d.daemon.waitForStderr(/CLI auto-connect: two not authenticated, correcting status from <none> to unauthorized/);
    const { states } = await d.call('connector:getStates');
    expect(states.one).toMatchObject({ connected: true });
    expect(states.two).toMatchObject({ connected: false, reason: { code: 'auth-required' } });

    await expect(d.call('connector:unbind', 'one')).resolves.toMatchObject({ success: true });
    // The file can disappear only if the unbind ran the `unAuth` command, as nothing else in this
    // test removes it.
    expect(existsSync(path.join(d.scratch, 'one'))).toBe(false);
    // Accepts both outcomes of an unbind: no state left for the connector, or a state with `bound`
    // false.
    expect((await d.call('connector:getStates')).states.one?.bound ?? false).toBe(false);
  });

  it('pushes the device code to the window and finishes when the tool exits after approval, honouring slow_down', async () => {
    const fake = await startFakeAuthorizationServer();
    const d = await start((tool, dir) => [
      {
        id: 'dev',
        cli: {
          auth: line(tool('device-auth.js'), fake.base, path.join(dir, 'login')),
          status: line(tool('status.js'), path.join(dir, 'login')),
          authDeviceFlow: { uriPattern: 'Open (\\S+) and enter', codePattern: 'code ([A-Z0-9-]+)', defaultExpiresInSeconds: 30 },
        },
      },
    ]);
    // Deliberately not awaited: the tool keeps polling until the approval, which is sent further
    // down, so waiting here would hold the test until the code expired.
    const connected = d.call('connector:connect', 'dev');
    const event = d.payloadOf(await d.busEvent('connector:deviceCode'));
    // The address and the code are the first capture groups of the two patterns, taken from the
    // line `Open <address> and enter code WXYZ-1234`. That line names no lifetime, so 30 matches
    // the configured default.
    expect(event).toMatchObject({ configId: 'dev', verificationUri: `${fake.base}/activate`, userCode: 'WXYZ-1234', expiresIn: 30 });
    await fake.approve();
    await expect(connected).resolves.toMatchObject({ success: true });
    expect((await d.call('connector:getStates')).states.dev).toMatchObject({ connected: true });
    // the poll after slow_down waited the longer interval
    const gaps = fake.polls.slice(1).map((t, i) => t - fake.polls[i]!);
    // The last poll received the token and the one before it got slow_down, so the final gap is
    // the lengthened one. It should be about 350 ms; without the increase it would be near 50.
    expect(gaps[gaps.length - 1]).toBeGreaterThanOrEqual(300);
  });

  // In the first row the script exits with 3, which has to show up in the message. In the second
  // the login succeeds, but the address it prints carries a code and a state value.
  it.each([
    ['a login that fails', 'fail-auth.js', { success: false, error: 'Connector execution failed (exit 3).', errorCode: 'CLI_EXECUTION_FAILED' }],
    ['a login that prints an address with secrets', 'leaky-auth.js', { success: true }],
  ])('%s: the result is coded and no code or state value reaches the log', async (_label, script, expected) => {
    const d = await start((tool, dir) => [{ id: 'leaky', cli: { auth: line(tool(script), path.join(dir, 'login')), status: line(tool('status.js'), path.join(dir, 'login')), authWaitForExit: true } }]);
    await expect(d.call('connector:connect', 'leaky')).resolves.toMatchObject(expected);
    // The line break in the pattern directly after `/cb` makes this fail if any part of the query
    // were logged.
    if (expected.success) await d.daemon.waitForStderr(/Auth URL found in stdout: https:\/\/auth\.example\/cb\n/);
    else expect((await d.call('connector:getStates')).states.leaky).toMatchObject({ connected: false, reason: { message: 'Connector execution failed (exit 3).' } });
    // Searches the daemon's error output and the files below the configuration directory. The tool
    // directory is left out because the source of `leaky-auth.js` itself contains both values.
    // Reading as latin1 maps each byte to one character, so binary files can be searched as well.
    const logged = [d.daemon.stderr(), ...filesUnder(d.configDir).filter((f) => statSync(f).size < 5_000_000 && !f.includes(`${path.sep}tool${path.sep}`)).map((f) => readFileSync(f, 'latin1'))].join('\n');
    expect(logged).not.toContain('SECRET123');
    expect(logged).not.toContain('ST4TE987');
  });

  it('behind an HTTPS proxy the install keeps TLS verification on and trusts the CA bundle instead', async () => {
    const missing = { darwin: 'qv-missing-tool-x status', linux: 'qv-missing-tool-x status', win32: 'qv-missing-tool-x status' };
    // the status names an executable that does not exist, so the tool counts as not installed and `init` runs
    const d = await start((tool, dir) => [{ id: 'npmtool', cli: { runtime: { type: 'node', version: '>=18' }, init: line(tool('init.js'), path.join(dir, 'install-env.json')), status: missing } }], { HTTPS_PROXY: 'http://127.0.0.1:9' });
    // The outcome is not checked, as the status command keeps naming a missing executable; what
    // counts is the environment that the `init` script wrote to its file.
    await d.call('connector:connect', 'npmtool');
    const env = JSON.parse(readFileSync(path.join(d.scratch, 'install-env.json'), 'utf8')) as Record<string, string>;
    // With the variable absent npm falls back to its own default, which is to verify certificates.
    expect(env.npm_config_strict_ssl).toBeUndefined();
    // Global npm installs are directed into the configuration directory, so they stay out of the
    // machine's own npm prefix.
    expect(env.npm_config_prefix).toBe(path.join(d.configDir, 'connector-runtimes', 'npm-global'));
    expect(env.HTTPS_PROXY).toBe('http://127.0.0.1:9');
    // A debugger option inherited through `NODE_OPTIONS` would apply to each node process the
    // install starts.
    expect(Object.keys(env).some((k) => k === 'NODE_OPTIONS' && /inspect/.test(env[k]!))).toBe(false);
    const progress = d.events().map((e) => e.result as any).filter((p) => (p?.event ?? p?.[0]) === 'connector:runtimeProgress').map(d.payloadOf);
    // The exact list also fixes order and number: one `progress` followed by one `complete`, with
    // no repeat and no failure between them.
    expect(progress.filter((p: any) => p.phase === 'connector-install').map((p: any) => p.status)).toEqual(['progress', 'complete']);
  });

  it('builds the messenger connector in code: no install command, and without its bundled tool no login or status', async () => {
    // a package's own cli.json for the messenger is not used
    const d = await start(() => [{ id: 'brannic', cli: { init: line('/bin/false'), auth: line('/bin/false') } }]);
    const { configs } = await d.call('connector:getConfigs');
    // This test defines only `brannic`; the other three come from the shared catalog set-up, and
    // the order is part of the check.
    expect(configs.map((c: { id: string }) => c.id)).toEqual(['notes', 'docs', 'tokens', 'brannic']);
    const brannic = configs.find((c: { id: string }) => c.id === 'brannic');
    // The word boundaries in `statusMatch` matter: `authorized` matches, while `unauthorized` does
    // not, because there is no boundary between its `n` and `a`.
    expect(brannic.cliConfig).toMatchObject({ init: {}, auth: {}, status: {}, statusMatch: '\\bauthorized\\b', authWaitForExit: true });
    // The failure is reported as an installation error, so the connect stops before any login is
    // tried.
    await expect(d.call('connector:connect', 'brannic')).resolves.toMatchObject({ success: false, error: 'Connector installation failed.', errorCode: 'CLI_INSTALL_FAILED' });
  });
});
