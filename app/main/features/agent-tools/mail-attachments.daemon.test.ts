// Agent mail attachments on the real daemon, against a fake product back end (mailbox state, the connector
// OAuth token) and a Node script standing in for the shipped mail CLI, found among the application's assets.
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();
type Entry = { url: string; headers: Record<string, string> };

// the CLI: reads its token from the environment, answers {ok,data} on stdout; downloads by attachment id
const CLI = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const arg = (name) => args[args.indexOf(name) + 1];
if (process.env.POSTREL_ACCESS_TOKEN !== 'mail-tok') { console.log(JSON.stringify({ ok: false, error: 'bad token' })); process.exit(1); }
if (args[1] === '+upload') {
  const file = arg('--file');
  console.log(JSON.stringify({ ok: true, data: { file_id: 'f-1', name: path.basename(file), size: fs.statSync(file).size, argv: args } }));
} else if (args[1] === '+download') {
  const id = arg('--attachment-id');
  const out = path.resolve(arg('--output-dir'));
  if (id === 'att-ok') { fs.writeFileSync(path.join(out, 'report.pdf'), 'pdf'); fs.chmodSync(path.join(out, 'report.pdf'), 0o755); console.log(JSON.stringify({ ok: true, data: { path: 'report.pdf' } })); }
  else if (id === 'att-link') { fs.symlinkSync('/etc/hosts', path.join(out, 'hosts')); console.log(JSON.stringify({ ok: true, data: { path: 'hosts' } })); }
  else if (id === 'att-escape') { const far = process.env.ESCAPE_TO; fs.writeFileSync(far, 'x'); console.log(JSON.stringify({ ok: true, data: { path: far } })); }
  else if (id === 'att-slow') { setTimeout(() => {}, 60000); }
  else { process.stderr.write('no such attachment'); process.exit(3); }
}
`;

/**
 * Serves the mailbox state with the given status and the connector token, and 404 for anything
 * else. Each request is noted in `seen` with its method, URL and authorization header, so tests
 * can tell which calls were made.
 */
async function fakeCloud(status: string) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    const json = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
    if (req.url?.startsWith('/v2/agent-mail/state')) return json({ code: 0, data: { status, alias: 'me@mail.test' } });
    if (req.url?.startsWith('/console/as/connector/oauth/dezizezer/accesstoken')) return json({ code: 0, data: { access_token: 'mail-tok' } });
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is read from the server's address once it is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    // close() waits for open connections to end, so connections kept alive by the daemon are
    // dropped first; otherwise cleanup could hang.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Prepares everything the daemon looks for at start (a signed-in account, the CLI, the back end's
 * address), then starts it and connects a client to a new session. The status is what the fake
 * back end reports for the mailbox.
 */
async function mailDaemon(status = 'active') {
  const cloud = await fakeCloud(status);
  const dir = scope.tempDir('mail-att-');
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  // Written before the daemon starts, so that it comes up signed in. The account is personal and
  // has no enterprise, which the tool group requires.
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const resources = scope.tempDir('mail-res-');
  mkdirSync(path.join(resources, 'postrel'));
  // The CLI lies in a folder of its own name under the resources directory, where the asset lookup
  // for 'postrel' finds it.
  writeFileSync(path.join(resources, 'postrel', 'postrel'), CLI);
  // The script is started through its first line, so it needs the executable bit.
  chmodSync(path.join(resources, 'postrel', 'postrel'), 0o755);
  // A path in a temporary directory of its own, apart from the session's working directory, so a
  // file appearing here would have escaped the output directory.
  const escapeTo = path.join(scope.tempDir('mail-far-'), 'escaped.txt');
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: cloud.url, QUORVEL_RESOURCES_PATH: resources, ESCAPE_TO: escapeTo, OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productFeatures: { DezizEzer: true } }) }, scope.track);
  // The tools must be registered before the client calls them, so the session is created only
  // after the sync has been logged.
  await d.daemon.waitForStderr(/agent mail attachment builtin tools sync: enabled=true/);
  const cwd = scope.tempDir('mail-cwd-');
  const { sessionId } = await d.call('session:create', { cwd });
  const builtin = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
  scope.onCleanup(() => client.close());
  const call = async (name: string, args: Record<string, unknown>) => {
    const r: any = await client.callTool({ name, arguments: args });
    // A successful result may leave isError out, so it is compared with true to give a plain
    // boolean. Only the first content item is kept.
    return { isError: r.isError === true, text: String(r.content[0].text) };
  };
  return { d, dir, cwd, cloud, call, escapeTo };
}

describe('agent mail attachments', () => {
  it("uploads a file of the working directory through the CLI and refuses the configuration directory and paths outside", async () => {
    const { d, dir, cwd, cloud, call } = await mailDaemon();
    writeFileSync(path.join(cwd, 'invoice.pdf'), 'invoice');
    const up = await call('agent_mail_upload_attachment', { file_path: path.join(cwd, 'invoice.pdf') });
    expect(up.isError).toBe(false);
    // The CLI echoes its arguments, which shows that it gets './invoice.pdf' relative to its
    // working directory although the tool was given an absolute path. Size 7 is the length of
    // 'invoice'.
    expect(JSON.parse(up.text)).toEqual({ file_id: 'f-1', name: 'invoice.pdf', size: 7, argv: ['attachment', '+upload', '--file', './invoice.pdf'] });
    expect(cloud.seen.some((s) => s.startsWith('GET /console/as/connector/oauth/dezizezer/accesstoken'))).toBe(true);

    const outside = path.join(scope.tempDir('mail-other-'), 'x.txt');
    writeFileSync(outside, 'x');
    mkdirSync(path.join(cwd, 'folder'));
    // Marks how many requests came before the refusals. The upload above has already fetched a
    // token, so only entries after this point may be checked.
    const tokenCalls = cloud.seen.length;
    // Each row pairs a path with text the refusal must contain: a relative path, a directory, a
    // missing file, the daemon's own session file, and a file outside the working directory.
    for (const [file, message] of [
      ['invoice.pdf', 'file_path must be an absolute path.'],
      [path.join(cwd, 'folder'), `Path is not a regular file: ${path.join(cwd, 'folder')}`],
      [path.join(cwd, 'missing.pdf'), `File does not exist or is not accessible: ${path.join(cwd, 'missing.pdf')}`],
      [path.join(dir, 'auth', 'session.json'), 'Upload refused'],
      [outside, 'Upload refused'],
    ]) {
      const r = await call('agent_mail_upload_attachment', { file_path: file });
      // The path is passed as the message, so a failure names the row it came from.
      expect(r.isError, file).toBe(true);
      expect(r.text).toContain(message);
    }
    // refusals happen before any token is fetched (only the mailbox state is read)
    expect(cloud.seen.slice(tokenCalls).filter((s) => s.includes('accesstoken'))).toEqual([]);
    // The token is handed to the CLI through its environment, and must not turn up in the daemon's
    // log.
    expect(d.daemon.stderr()).not.toContain('mail-tok');
  }, 90_000);

  it('saves a download hardened into output_dir, and refuses links, escapes, unknown ids and option-like ids', async () => {
    const { cwd, call, escapeTo } = await mailDaemon();
    // The test does not create this directory, so the download has to work without its being
    // there.
    const out = path.join(cwd, 'downloads');
    const ok = await call('agent_mail_download_attachment', { message_id: 'm-1', attachment_id: 'att-ok', output_dir: out });
    expect(ok.isError, ok.text).toBe(false);
    const saved = JSON.parse(ok.text).files[0];
    // The CLI leaves the file with mode 0755, so executableBitRemoved reports a real change, and
    // the empty warnings list shows that no hardening step failed.
    expect(saved).toMatchObject({ path: path.join(out, 'report.pdf'), securityHardened: true, executableBitRemoved: true, quarantineMarked: true, warnings: [] });
    // The mask drops the file type bits, leaving the permissions: 0755 as saved by the CLI has
    // become 0600.
    expect(statSync(saved.path).mode & 0o777).toBe(0o600);
    // a second copy gets its own name
    const again = JSON.parse((await call('agent_mail_download_attachment', { message_id: 'm-1', attachment_id: 'att-ok', output_dir: out })).text);
    expect(again.files[0].path).toBe(path.join(out, 'report (1).pdf'));

    // The CLI reports success here, but what it saved is a link to a file elsewhere. The tool has
    // to inspect the saved path itself instead of relying on the CLI's answer.
    const link = await call('agent_mail_download_attachment', { message_id: 'm-1', attachment_id: 'att-link', output_dir: out });
    expect(link).toEqual({ isError: true, text: 'Download failed: saved attachment path is a symbolic link, which is not permitted.' });
    const escaped = await call('agent_mail_download_attachment', { message_id: 'm-1', attachment_id: 'att-escape', output_dir: out });
    expect(escaped.isError).toBe(true);
    // Besides the error, nothing may be left at the outside path.
    expect(existsSync(escapeTo)).toBe(false);
    const unknown = await call('agent_mail_download_attachment', { message_id: 'm-1', attachment_id: 'att-none', output_dir: out });
    // The CLI exits with code 3, and what it wrote to stderr becomes the end of the message the
    // agent sees.
    expect(unknown).toEqual({ isError: true, text: 'Download failed: postrel-cli failed: no such attachment' });
    // The id becomes a command line argument, so one that starts with dashes could be taken for an
    // option, and one with '../' for a path.
    for (const id of ['--output-dir=/etc', '../x', '']) expect((await call('agent_mail_download_attachment', { message_id: 'm-1', attachment_id: id, output_dir: out })).isError).toBe(true);
    // Just the two good downloads remain, so the failed ones left nothing behind. The list is
    // sorted because directory order is not guaranteed; a space sorts before a dot, which puts
    // 'report (1).pdf' first.
    expect(readdirSync(out).sort()).toEqual(['report (1).pdf', 'report.pdf']);
    expect(readdirSync(out).some((n) => lstatSync(path.join(out, n)).isSymbolicLink())).toBe(false);
  }, 90_000);

  it('tells the agent not to retry while the mailbox is not bound', async () => {
    // The tools are registered even so, because the group depends on the feature and the
    // enterprise, not on the mailbox state. The refusal comes when a tool is called.
    const { call } = await mailDaemon('not_bound');
    // The path lies outside the working directory, yet the answer is about the mailbox, so its
    // state is checked before the file.
    const r = await call('agent_mail_upload_attachment', { file_path: '/tmp/x' });
    expect(r.isError).toBe(true);
    // The error has two lines: a message for the agent, then JSON with the reason and the mailbox
    // status.
    const [first, meta] = r.text.split('\n');
    expect(first).toContain('请勿重试');
    expect(JSON.parse(meta!)).toEqual({ _dezizezer_meta: { errorReason: 'dezizezer_unavailable', status: 'not_bound' } });
  }, 90_000);
});
