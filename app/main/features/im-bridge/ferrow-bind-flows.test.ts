/*
 * Runs the bind flows, the permission-card helpers and the artifact upload, with a real HTTP
 * server on the loopback address wherever a request is involved, so assertions can check what went
 * over the wire. A test gives `backend` a table of routes, hands the resulting URL to `flowsOver`
 * or to the upload function, then compares the returned value, the recorded requests and the
 * captured log lines. Servers, temporary directories, flows and log lines sit in module-level
 * arrays that the helpers and tests fill and the `afterEach` hook empties, which keeps one test's
 * timers and messages out of the next.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../storage/logging/logger.js';
import { BIND_ANSWER_MAX_BYTES, FerrowBindFlows, KF_POLL_MAX_ATTEMPTS, type BindSuccess } from './ferrow-bind-flows.js';
import { uploadArtifactsForTalvomp } from './ferrow-talvomp-artifacts.js';
import { TALVOMP_ANSWER_MAX_BYTES } from './ferrow-talvomp-push.js';
import { buildTalvompPermissionRequest, parseTalvompPermissionResponse } from './ferrow-talvomp-permissions.js';

const lines: string[] = [];
/**
 * Info, warn and error messages land in `lines` without their level, so a log assertion matches on
 * text alone. Messages sent to `debug` or `log` are dropped.
 */
const logger: Logger = { debug: () => {}, info: (m) => void lines.push(m), warn: (m) => void lines.push(m), error: (m) => void lines.push(m), log: () => {} };
const servers: Server[] = [];
const dirs: string[] = [];
const flows: FerrowBindFlows[] = [];
// Flows go first, so no poll timer is left to fire at a server that is closing. `splice(0)`
// empties each array while the loop walks the removed items, and `lines` is cleared in place
// because the logger keeps writing to that same array.
afterEach(async () => {
  for (const f of flows.splice(0)) f.dispose();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  lines.length = 0;
});

/**
 * An omitted status means 200. A string body is sent as it stands, which lets a route answer with
 * text that is not JSON; other values are serialised.
 */
type Answer = { status?: number; body: unknown };
/** A back end whose routes answer from a table; every request is recorded with its raw body. */
async function backend(routes: Record<string, (req: IncomingMessage, raw: Buffer) => Answer>) {
  const calls: Array<{ method: string; url: string; headers: IncomingMessage['headers']; raw: Buffer }> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // Recorded before the route is looked up, so a request that ends in the 404 fallback is
      // counted as well.
      calls.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, raw });
      // The table key is the method plus the path without its query: a request for
      // `/v2/backgroundagent/talvokfProxy/bindStatus?sessionId=ferrow-u-1` finds the entry `GET
      // /v2/backgroundagent/talvokfProxy/bindStatus`, while `calls` keeps the full URL for
      // assertions.
      const route = routes[`${req.method} ${(req.url ?? '').split('?')[0]}`];
      const answer = route ? route(req, raw) : { status: 404, body: 'no such route' };
      res.statusCode = answer.status ?? 200;
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls };
}

/**
 * The 2 ms default lets a run of 30 polls finish quickly; a test that needs the timer to stay
 * pending passes a long interval instead.
 */
function flowsOver(url: string, onBindSuccess: (r: BindSuccess) => void = () => {}, pollIntervalMs = 2) {
  const f = new FerrowBindFlows({
    logger,
    // The trailing slash is deliberate input: if it were not trimmed, the path would start with
    // `//v2` and miss the route table.
    apiEndpoint: () => `${url}/`,
    productEndpoint: () => url,
    // The refresh token appears only when asked for, so a recorded request shows which kind of
    // headers its flow requested.
    authHeaders: (withRefresh) => ({ Authorization: 'Bearer tok-1', ...(withRefresh ? { 'X-Refresh-Token': 'rt-1' } : {}) }),
    currentUserId: () => 'u-1',
    backendSessionId: (uid) => `ferrow-${uid}`,
    onBindSuccess,
    pollIntervalMs,
  });
  flows.push(f);
  return f;
}

/**
 * Has no limit of its own; a condition that stays false ends with the test runner's timeout.
 */
const waitFor = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe('customer-service bind', () => {
  it('polls exactly 30 times without a bind, then stops; a poll that fails counts as an attempt', async () => {
    let polls = 0;
    // Every seventh poll answers 502, so polls 7, 14, 21 and 28 fail: four failures within 30
    // attempts, the number the log assertion below expects.
    const api = await backend({ 'GET /v2/backgroundagent/talvokfProxy/bindStatus': () => (++polls % 7 === 0 ? { status: 502, body: 'bad gateway' } : { body: { success: true, bound: false } }) });
    const f = flowsOver(api.url);
    f.startTalvoKfBindStatusPolling();
    // Running out of attempts triggers no callback, so the log line is the signal to wait for.
    await waitFor(() => lines.some((l) => l.includes('poll timeout (5 minutes), stopping')));
    expect(polls).toBe(KF_POLL_MAX_ATTEMPTS);
    expect(f.isPolling()).toBe(false);
    expect(api.calls[0]!.url).toBe('/v2/backgroundagent/talvokfProxy/bindStatus?sessionId=ferrow-u-1');
    // Matching on `failed: HTTP 502` picks the poll's own warning; the status check also warns on
    // such a failure, but with the text `failed status=502`.
    expect(lines.filter((l) => l.includes('poll') && l.includes('failed: HTTP 502: bad gateway'))).toHaveLength(4);
  });

  it('stops at the poll that reports the bind and hands over the binding with an https avatar', async () => {
    let polls = 0;
    // The first poll reports no bind and the second reports one, with a plain http avatar that
    // must come out as https in the result.
    const api = await backend({ 'GET /v2/backgroundagent/talvokfProxy/bindStatus': () => ({ body: ++polls < 2 ? { success: true, bound: false } : { success: true, bound: true, externalUserId: 'ext-1', boundAt: 5, nickname: 'N', avatar: 'http://a.test/x.png' } }) });
    const bound: BindSuccess[] = [];
    const f = flowsOver(api.url, (r) => bound.push(r));
    f.startTalvoKfBindStatusPolling();
    await waitFor(() => bound.length > 0);
    expect(bound).toEqual([{ success: true, externalUserId: 'ext-1', boundAt: 5, nickname: 'N', avatar: 'https://a.test/x.png' }]);
    expect(f.isPolling()).toBe(false);
    expect(polls).toBe(2);
  });

  it('unbinds after stopping the poll, and answers HTTP failures as text instead of failing', async () => {
    const api = await backend({
      'DELETE /v2/backgroundagent/talvokfProxy/bind': () => ({ body: { success: true } }),
      'POST /v2/backgroundagent/talvokfProxy/link': () => ({ status: 500, body: 'oops' }),
      'GET /v2/backgroundagent/talvokfProxy/bindStatus': () => ({ body: { success: true, bound: false } }),
    });
    // With a one-minute interval the first poll does not come due during the test, so `isPolling`
    // stays true until the unbind and the DELETE is the sole recorded request.
    const f = flowsOver(api.url, () => {}, 60_000);
    f.startTalvoKfBindStatusPolling();
    expect(f.isPolling()).toBe(true);
    await expect(f.talvoKfUnbind()).resolves.toEqual({ success: true });
    expect(f.isPolling()).toBe(false);
    expect(api.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['DELETE /v2/backgroundagent/talvokfProxy/bind?sessionId=ferrow-u-1']);
    await expect(f.talvoKfGetLink()).resolves.toEqual({ success: false, message: 'HTTP 500: oops' });
    // The link call starts polling only on a successful answer, so the 500 must leave it off.
    expect(f.isPolling()).toBe(false);
  });
});

describe('bind answers', () => {
  // `extra` holds the fields a flow adds to its failure answer: bind status also reports `bound:
  // false`, the other two add nothing.
  it.each([
    ['bind status', (f: FerrowBindFlows) => f.talvoKfGetBindStatus(), 'GET /v2/backgroundagent/talvokfProxy/bindStatus', { bound: false }],
    ['device code', (f: FerrowBindFlows) => f.talvoMpCreateDeviceAuthCode(), 'POST /v2/plugin/device/auth/code', {}],
    ['scan status', (f: FerrowBindFlows) => f.zentroCheckScanBindStatus('c-1'), 'POST /v2/as/zentro/check-scan-bind-status', {}],
  ] as const)('refuses a %s answer past its bound instead of handing it to the page', async (_what, call, route, extra) => {
    // The padding alone is as long as the bound, so the JSON around it pushes the answer over. The
    // rest of the body would read as a success for all three flows, which shows that the size
    // alone causes the refusal.
    const api = await backend({ [route]: () => ({ body: { success: true, bound: true, code: 0, data: { deviceCode: 'D1', status: 'bound' }, pad: 'a'.repeat(BIND_ANSWER_MAX_BYTES) } }) });
    await expect(call(flowsOver(api.url))).resolves.toEqual({ success: false, ...extra, message: `HTTP 200: answer exceeds ${BIND_ANSWER_MAX_BYTES} bytes` });
  });
});

describe('device code and scan bind', () => {
  // The rows cover both places a code may sit and both spellings of the expiry, then the order of
  // fallback for the message: the answer's `msg` first, a fixed text after it. The last row sends
  // a bare string with a 404 and expects the full target URL in the message.
  it.each([
    ['a code under data', { data: { deviceCode: 'D1', expiresIn: 300 } }, 200, { success: true, deviceCode: 'D1', expiresIn: 300, message: 'ok' }],
    ['a code at the top level with expires_in', { deviceCode: 'D2', expires_in: 60 }, 200, { success: true, deviceCode: 'D2', expiresIn: 60, message: 'ok' }],
    ['no code, with a message', { data: {}, msg: 'not allowed' }, 200, { success: false, message: 'not allowed' }],
    ['no code and no message', {}, 200, { success: false, message: 'deviceCode is empty' }],
    ['a route that does not exist', 'missing', 404, { success: false, message: expect.stringMatching(/^HTTP 404: missing - target route not available: http:\/\/127\.0\.0\.1:\d+\/v2\/plugin\/device\/auth\/code$/) }],
  ])('device code: %s', async (_what, body, status, expected) => {
    const api = await backend({ 'POST /v2/plugin/device/auth/code': () => ({ status, body }) });
    await expect(flowsOver(api.url).talvoMpCreateDeviceAuthCode()).resolves.toEqual(expected);
    // The content type is expected although this flow passes no body of its own, because product
    // calls then send an empty object. Node lowercases incoming header names, hence the spelling
    // here.
    expect(api.calls[0]!.headers).toMatchObject({ authorization: 'Bearer tok-1', 'x-refresh-token': 'rt-1', 'content-type': 'application/json' });
  });

  // The second row has a zero code but lacks `scan_url`, so a success code without both scan
  // fields still counts as a failure.
  it.each([
    ['a non-zero code', { code: 7, msg: 'quota' }, { success: false, message: 'quota' }],
    ['an answer without scan url', { code: 0, data: { scan_code: 's' } }, { success: false, message: 'failed to generate zentro scan code' }],
  ])('scan code: %s', async (_what, body, expected) => {
    const api = await backend({ 'POST /v2/as/zentro/scan-bind-code': () => ({ body }) });
    await expect(flowsOver(api.url).zentroScanBindCode()).resolves.toEqual(expected);
  });

  it('never logs the app secret of a scan bind', async () => {
    const api = await backend({ 'POST /v2/as/zentro/check-scan-bind-status': () => ({ body: { code: 0, data: { status: 'bound', app_key: 'k', app_secret: 'zs-secret' } } }) });
    // The secret must reach the caller, so the check on the log lines below runs against a flow
    // that really handled it.
    await expect(flowsOver(api.url).zentroCheckScanBindStatus('c-1')).resolves.toEqual({ success: true, status: 'bound', appKey: 'k', appSecret: 'zs-secret' });
    expect(JSON.parse(api.calls[0]!.raw.toString())).toEqual({ scan_code: 'c-1' });
    expect(lines.join('\n')).not.toContain('zs-secret');
  });
});

describe('official-account permission cards and artifacts', () => {
  // `undefined` means the text is not taken as a card answer. Leading blanks are tolerated,
  // answers without an option count as `allow`, and malformed answers spoil the whole reply even
  // when a valid option stands beside them.
  it.each([
    ['an option', '{"requestId":"r1","selectedOption":{"optionId":"allow_always"}}', { requestId: 'r1', optionId: 'allow_always' }],
    ['answers as a map mean allow', '{"requestId":"r1","answers":{"q1":"yes","q2":["a","b"]}}', { requestId: 'r1', optionId: 'allow', answers: { q1: 'yes', q2: ['a', 'b'] } }],
    ['answers as a list', '  {"requestId":"r1","answers":[{"questionId":"q1","answer":"x"}]}', { requestId: 'r1', optionId: 'allow', answers: { q1: 'x' } }],
    ['plain text', 'allow', undefined],
    ['braces that are no JSON', '{allow}', undefined],
    ['no request id', '{"selectedOption":{"optionId":"allow"}}', undefined],
    ['no option', '{"requestId":"r1"}', undefined],
    ['malformed answers', '{"requestId":"r1","answers":{"q1":3},"selectedOption":{"optionId":"allow"}}', undefined],
    ['an array', '[{"requestId":"r1"}]', undefined],
  ])('a card answer: %s', (_what, text, expected) => {
    expect(parseTalvompPermissionResponse(text)).toEqual(expected);
  });

  it('asks questions one per line, and defaults message, options and empty input', () => {
    // The second question has no `question` text, so its header takes that place and gives the
    // line `2. Region`. The missing tool name and input become `unknown` and an empty string.
    const asked = buildTalvompPermissionRequest({ requestId: 'r1', questions: [{ id: 'a', question: 'Which env?' }, { id: 'b', header: 'Region' }] }, 'c', 'ferrow-u', 42);
    expect(asked).toMatchObject({ msgId: 'perm-r1', message: '1. Which env?\n2. Region', metadata: { questions: [{ id: 'a', question: 'Which env?' }, { id: 'b', header: 'Region' }], toolCall: { toolCallId: 'r1', toolName: 'unknown', rawInput: '' } } });
    // With an empty request id the message id is built from the last argument, giving `perm-42`.
    // The object input is expected as JSON text.
    const plain = buildTalvompPermissionRequest({ requestId: '', toolName: 'Bash', rawInput: { command: 'ls' } }, 'c', 'ferrow-u', 42);
    expect(plain).toMatchObject({ msgId: 'perm-42', message: '需要授权执行: Bash', metadata: { toolCall: { rawInput: '{"command":"ls"}' }, options: [{ optionId: 'allow' }, { optionId: 'allow_always' }, { optionId: 'reject' }] } });
    // `toMatchObject` ignores extra keys, so the absence of questions needs a check of its own.
    expect((plain.metadata as Record<string, unknown>).questions).toBeUndefined();
  });

  it('uploads each readable artifact to the drive and keeps only the ones that came back with a link', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mp-art-'));
    dirs.push(dir);
    const files = ['chart.png', 'report.pdf', 'refused.txt'].map((name) => {
      writeFileSync(path.join(dir, name), `content of ${name}`);
      return path.join(dir, name);
    });
    const api = await backend({
      'POST /v2/as/netdisk/upload': (_req, raw) => {
        const text = raw.toString();
        // The refusal comes with HTTP 200 and a zero code; `success: false` inside `data` is what
        // must keep this file out of the result.
        if (text.includes('refused.txt')) return { body: { code: 0, data: { success: false } } };
        const name = text.includes('chart.png') ? 'chart.png' : 'report.pdf';
        return { body: { code: 0, data: { success: true, downloadUrl: `https://drive.test/${name}`, fileInfo: { name, contentType: name.endsWith('.png') ? 'image/png' : 'application/pdf', size: 20 } } } };
      },
    });
    // Five paths go in: three files, one that does not exist and a directory. Three uploads reach
    // the server and two return a link, which gives the `2/5` in the log line.
    const attachments = await uploadArtifactsForTalvomp([...files, path.join(dir, 'missing.bin'), dir], { logger, endpoint: () => `${api.url}/`, authHeaders: () => ({ Authorization: 'Bearer tok-1' }) });
    expect(attachments).toEqual([
      { type: 'image', uri: 'https://drive.test/chart.png', name: 'chart.png', mimeType: 'image/png', size: 20 },
      { type: 'file', uri: 'https://drive.test/report.pdf', name: 'report.pdf', mimeType: 'application/pdf', size: 20 },
    ]);
    expect(api.calls).toHaveLength(3);
    const form = api.calls[0]!.raw.toString();
    expect(form).toContain('content of chart.png');
    expect(form).toMatch(/name="filePath"\r\n\r\n\/Quorvel\/IM\/chart\.png/);
    expect(form).toMatch(/name="createShare"\r\n\r\ntrue/);
    expect(api.calls[0]!.headers).toMatchObject({ authorization: 'Bearer tok-1', accept: 'application/json' });
    expect(lines).toContain('[FerrowService] uploadArtifactsForTalvomp complete: 2/5');
    // Without auth headers the same files yield an empty list rather than a rejection.
    await expect(uploadArtifactsForTalvomp(files, { logger, endpoint: () => api.url, authHeaders: () => undefined })).resolves.toEqual([]);
    // a file outside the agent's workspace, or a link inside it pointing out, never leaves the machine
    const workspace = path.join(dir, 'ws');
    mkdirSync(workspace);
    symlinkSync(files[1]!, path.join(workspace, 'link.pdf'));
    // The server has already recorded the earlier uploads, so the count is taken here and must be
    // unchanged after the refused call.
    const calls = api.calls.length;
    // The first path lies beside the workspace; the second lies inside it by name but links to
    // `report.pdf` outside. Both must be refused, hence two log lines.
    await expect(uploadArtifactsForTalvomp([files[0]!, path.join(workspace, 'link.pdf')], { logger, endpoint: () => api.url, authHeaders: () => ({ Authorization: 'Bearer tok-1' }), allowedRoots: () => [workspace] })).resolves.toEqual([]);
    expect(api.calls).toHaveLength(calls);
    expect(lines.filter((l) => l.includes('outside the workspace'))).toHaveLength(2);
  });

  it('leaves out an artifact whose upload answer passes the answer cap', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mp-art-'));
    dirs.push(dir);
    const files = ['big.pdf', 'small.pdf'].map((name) => (writeFileSync(path.join(dir, name), name), path.join(dir, name)));
    const api = await backend({
      'POST /v2/as/netdisk/upload': (_req, raw) => {
        const name = raw.toString().includes('big.pdf') ? 'big.pdf' : 'small.pdf';
        // The padding is as long as the cap, so the surrounding JSON takes the answer past it. The
        // answer is otherwise a valid success, and the small file after it must still get through.
        const pad = name === 'big.pdf' ? 'a'.repeat(TALVOMP_ANSWER_MAX_BYTES) : '';
        return { body: { code: 0, data: { success: true, downloadUrl: `https://drive.test/${name}`, fileInfo: { name }, pad } } };
      },
    });
    const attachments = await uploadArtifactsForTalvomp(files, { logger, endpoint: () => api.url, authHeaders: () => ({ Authorization: 'Bearer tok-1' }) });
    expect(attachments.map((a) => a.name)).toEqual(['small.pdf']);
    expect(lines.some((l) => l.includes('file=big.pdf') && l.includes(`answer exceeds ${TALVOMP_ANSWER_MAX_BYTES} bytes`))).toBe(true);
  });
});
