// The sensitive-content approval channel end to end: the stand-in center (a real process) detects a user's entry
// and asks the approval server, whose route goes over the real daemon to the session's engine; the question
// shows in the session and the user's answer returns to the center. Hostile or broken requests are denied.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { vendorSandboxExe } from '../sandbox-cli/sandbox-exe-locate.js';
import { createSandboxCenterClient } from './sandbox-center-client.js';
import { spawnSandboxCenter } from './sandbox-center-launch.js';
import { SANDBOX_CENTER_APPROVAL_ADDRESS_ENV } from './sandbox-center-process-service.js';
import { buildEpochCenterAddress } from './sandbox-center-protocol.js';
import { APPROVAL_COMMAND, makeApprovalServerFactory, type SensitiveApprovalCallbackServer } from './sensitive-approval-server.js';
import { createSensitiveApprovalDaemonRouter } from './sensitive-approval-router.js';

/**
 * Five levels up from this test's directory is the root of the project, so the lookup for the
 * center starts in the built app.
 */
const DIST_APP = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..'), 'dist', 'app');
/**
 * The account backend, the approval server and the requests must share this value, or requests
 * would end in uid_mismatch.
 */
const UID = 'user-5';
/**
 * Looks like a genuine log line granting an approval. It is sent behind line breaks to check that
 * it cannot become a line of its own.
 */
const FORGED = '[2027-01-01T00:00:00.000Z] [INFO ] [SensitiveApproval] result=allow_plaintext';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse, since later things rest on earlier ones: the daemon ends before its
  // directory is deleted. The splice empties the list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => removeTestDirSync(dir));
  return dir;
}

/**
 * The order matters: the backend's address goes into the daemon's environment, the login needs
 * both, and the session is created once the account is signed in.
 */
async function signedInDaemon() {
  const backend = await startFakeAccountBackend({ accessToken: `tok${randomBytes(8).toString('hex')}`, uid: UID });
  cleanups.push(() => backend.close());
  const configDir = tempDir('qv-sa-');
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url }, { configDir, key: randomBytes(32) });
  cleanups.push(() => linked.dispose());
  const d = {
    call: (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any>,
    waitForScoped: (id: string, match: (p: any) => boolean) => linked.waitForEvent(`session:event:${id}`, match),
  };
  // Checked here so that a failed login shows as such, and not later as a puzzling denial.
  expect(await d.call(AUTH_CHANNELS.LOGIN)).toEqual({ success: true });
  const { sessionId } = await d.call('session:create', { cwd: tempDir('qv-sa-cwd-') });
  return { d, configDir, sessionId: sessionId as string };
}

/** An approval server of the main-process kind, routing over the daemon's pipes. */
async function approvalServer(configDir: string, d: { call(channel: string, ...args: unknown[]): Promise<any> }, approvalTimeoutMs: number, instanceId: string) {
  const lines: string[] = [];
  // All levels land in one list without their level, so the tests can search the messages in the
  // order they were logged.
  const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
  const router = createSensitiveApprovalDaemonRouter({ daemonConnection: { invoke: (channel, ...args) => d.call(channel, ...args) }, logger });
  // The factory returns nothing on platforms other than Windows and Linux; the cast takes it for
  // granted that the test runs on one of them.
  const server = makeApprovalServerFactory({ getCurrentUid: () => UID, router, logger, approvalTimeoutMs })({ appHome: configDir, instanceId }) as SensitiveApprovalCallbackServer;
  cleanups.push(() => server.dispose());
  return { server, address: await server.ensureStarted(), lines };
}

/** One line-oriented connection to the approval socket; `ask` writes a line and waits for the next answer. */
async function rawClient(address: string) {
  const socket: Socket = createConnection(address);
  cleanups.push(() => socket.destroy());
  // Both listeners are for connecting only. The lasting error listener below keeps a later reset
  // from ending the test process.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let buffer = '';
  const answers: any[] = [];
  const waiters: Array<() => void> = [];
  // Created before any traffic, so a close that comes early is still noticed by whoever awaits it
  // later.
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  socket.on('data', (chunk) => {
    buffer += chunk.toString();
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      answers.push(JSON.parse(buffer.slice(0, nl)));
      buffer = buffer.slice(nl + 1);
    }
    // Wakes all waiters at once; each looks at the answers again and goes back to waiting if
    // another has taken the one that came.
    for (const w of waiters.splice(0)) w();
  });
  socket.on('error', () => undefined);
  const next = async () => {
    // Without the race against closed, a caller would wait until the test's time-out once the
    // server had hung up. Answers already received are still handed out after a close.
    while (answers.length === 0) await Promise.race([new Promise<void>((r) => waiters.push(r)), closed.then(() => Promise.reject(new Error('closed')))]);
    return answers.shift();
  };
  // The next answer is matched by order, not by message id. That works because the server answers
  // the lines of one connection in sequence.
  return { socket, closed, next, ask: async (line: string) => (socket.write(`${line}\n`), next()) };
}

/**
 * The second argument changes fields inside data, the first the top level, where it is spread last
 * and wins. The random message id keeps requests from being refused as duplicates, and no session
 * is named unless a test adds one.
 */
const request = (over: Record<string, unknown> = {}, data: Record<string, unknown> = {}) =>
  JSON.stringify({ messageId: `m-${randomBytes(4).toString('hex')}`, command: APPROVAL_COMMAND, uid: UID, data: { detectionId: 'det-1', items: [{ plaintext: 'secret-text', ruleName: 'card' }], ...data }, ...over });

describe('sensitive-content approvals over the approval socket and the real daemon', () => {
  it("puts the stand-in center's question to the running session and returns the user's answer to the center", async () => {
    const { d, configDir, sessionId } = await signedInDaemon();
    // Tool call ids of rounds already played, so the question of an earlier round is not taken for
    // the current one.
    const seen = new Set<string>();
    const { address: approvalAddress } = await approvalServer(configDir, d, 60_000, 'run-1');
    // The socket sits in a directory only this user can enter; the socket file itself was never chmod'ed.
    expect(statSync(path.dirname(approvalAddress)).mode & 0o777).toBe(0o700);

    const centerAddress = buildEpochCenterAddress(configDir, 7001);
    const executablePath = vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} });
    // The center learns the approval address from its environment, so the approval server has to
    // be listening before the center is spawned.
    const center: ChildProcess = await spawnSandboxCenter({ appHome: configDir, socketPath: centerAddress, uid: UID, executablePath }, { ...process.env, [SANDBOX_CENTER_APPROVAL_ADDRESS_ENV]: approvalAddress });
    cleanups.push(() => center.kill());
    const client = createSandboxCenterClient({ startMode: 'connect-only', resolveRuntimeContext: () => ({ appHome: configDir, socketPath: centerAddress, uid: UID }) });
    cleanups.push(() => client.close());
    // Gives the center a text to recognise; the entry's name, 'card', comes back as the rule name
    // in the question.
    await client.request('sandbox.cipher.add_entry', { name: 'card', plaintext: '4111-1111-1111-1111' });

    // Each round follows one label through the whole chain: 'Send protected', for instance, must
    // reach the center as allow_cipher.
    for (const [answer, decision] of [
      ['Send protected', 'allow_cipher'],
      ['Send as it is', 'allow_plaintext'],
      ['Do not send', 'deny'],
    ] as const) {
      // Not awaited yet, because it settles only after the question further down has been
      // answered.
      const detection = client.request('sandbox.cipher.detect_sensitive_info', { text: 'pay with 4111-1111-1111-1111 please' }, { sessionId, timeoutMs: 60_000 });
      // (settled below; a failed check must not leave it unhandled)
      detection.catch(() => undefined);
      const asked = await d.waitForScoped(sessionId, (p) => p.type === 'questionRequest' && !p.quorvelReplayKind && !seen.has(p.toolCallId));
      seen.add(asked.toolCallId);
      // the question names the rule, never the detected text
      expect(JSON.stringify(asked)).not.toContain('1111-1111');
      const [question] = asked.questions ?? asked.request?.questions;
      expect(question).toMatchObject({ question: 'Sensitive content detected (card). How may it be sent?', options: ['Send as it is', 'Send protected', 'Do not send'] });
      // The answer is keyed by the text of the question, so that text must be taken from the
      // event.
      await expect(d.call('session:answerQuestion', sessionId, asked.toolCallId, { [question.question]: answer })).resolves.toBe(true);
      expect(await detection).toMatchObject({ decision });
      // The session must have stopped waiting before the next round asks again.
      expect((await d.call('session:get', sessionId)).pendingInputKind ?? null).toBeNull();
    }
  }, 90_000);

  it('refuses a second request under an approval id still waiting, so the answer reaches the request it was asked for', async () => {
    const { d, configDir, sessionId } = await signedInDaemon();
    const { address } = await approvalServer(configDir, d, 10_000, 'run-dup');
    const first = await rawClient(address);
    // Two connections are needed: on a single one the second line would wait in the queue until
    // the first was decided, and the ids would never overlap.
    const second = await rawClient(address);
    const line = request({ messageId: 'approval-7', sessionId });
    const firstAnswer = first.ask(line);
    // Once the question has appeared, the first request is known to hold its id, so the second
    // cannot overtake it.
    const asked = await d.waitForScoped(sessionId, (p) => p.type === 'questionRequest' && !p.quorvelReplayKind);
    expect(await second.ask(line)).toMatchObject({ messageId: 'approval-7', success: true, data: { decision: 'deny', reason: 'duplicate_approval_id' } });
    const [question] = asked.questions ?? asked.request?.questions;
    await expect(d.call('session:answerQuestion', sessionId, asked.toolCallId, { [question.question]: 'Send as it is' })).resolves.toBe(true);
    expect(await firstAnswer).toMatchObject({ messageId: 'approval-7', data: { decision: 'allow_plaintext' } });
    // once decided, the id may be asked again
    const again = second.ask(line);
    // A pending question proves that the id was let in again; a refusal would have been answered
    // without asking anyone.
    await expect.poll(async () => (await d.call('session:get', sessionId)).pendingInputKind, { timeout: 15_000 }).toBe('question');
    second.socket.destroy();
    // Hanging up rejects this promise with 'closed', which is the expected end here.
    await again.catch(() => undefined);
  }, 60_000);

  it('denies every malformed, foreign, unknown-session, timed-out or abandoned request and refuses other users', async () => {
    const { d, configDir, sessionId } = await signedInDaemon();
    // Two seconds keep the time-out case further down short; the cases in the table are denied
    // without a question waiting for the user.
    const { address, lines } = await approvalServer(configDir, d, 2_000, 'run-2');
    const c = await rawClient(address);
    // Name, the line to send, and the part of the answer that must match.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['not JSON', 'not json {', { success: false, messageId: '', error: 'invalid_json' }],
      ['no message id', '{}', { success: false, messageId: '', error: 'missing_message_id' }],
      ['another command', request({ command: 'sandbox.rules.decide_file' }), { success: true, data: { decision: 'deny', reason: 'unsupported_command' } }],
      ['no detection id', request({}, { detectionId: '  ' }), { success: true, data: { decision: 'deny', reason: 'missing_detection_id' } }],
      ['another account', request({ uid: 'someone-else', sessionId }), { success: true, data: { decision: 'deny', reason: 'uid_mismatch' } }],
      ['an unknown ask option', request({ sessionId }, { items: [{ plaintext: 'x', askOptions: ['allow_plaintext', 'always'] }] }), { success: true, data: { decision: 'deny', reason: 'invalid_detection_items' } }],
      ['no items', request({ sessionId }, { items: [] }), { success: true, data: { decision: 'deny', reason: 'invalid_detection_items' } }],
      ['no session', request(), { success: true, data: { decision: 'deny', reason: 'session_not_active' } }],
      ['an unknown session', request({ sessionId: '../no-such-session' }), { success: true, data: { decision: 'deny', reason: 'route_error' } }],
      ['ids that would forge log lines', request({ sessionId: `s\n${FORGED}` }, { detectionId: `d\r\n${FORGED}\u2028${FORGED}` }), { success: true, data: { decision: 'deny', reason: 'route_error' } }],
    ];
    // Soft checks let the remaining cases run after a failure. All of them share one connection,
    // which also shows that a denial leaves it usable for the next request.
    for (const [name, line, expected] of cases) expect.soft(await c.ask(line), name).toMatchObject({ command: APPROVAL_COMMAND, ...expected });
    // What the peer sent stays inside its one log line.
    expect(lines.filter((l) => /[\r\n\u2028\u2029]/.test(l))).toEqual([]);

    // Nobody answers within the time-out: denied, and the question is withdrawn from the session.
    const timedOut = await c.ask(request({ sessionId }));
    expect(timedOut).toMatchObject({ success: true, data: { decision: 'deny', reason: 'approval_timeout' } });
    // Polled, because the answer to the center and the withdrawal in the session need not become
    // visible at the same moment.
    await expect.poll(async () => (await d.call('session:get', sessionId)).pendingInputKind ?? null, { timeout: 15_000 }).toBeNull();

    // The center hangs up while the user is being asked: the question goes away and nothing is written.
    const gone = await rawClient(address);
    gone.socket.write(`${request({ sessionId })}\n`);
    // Hanging up before the question is pending would test a request that was never asked, so the
    // test waits for it first.
    await expect.poll(async () => (await d.call('session:get', sessionId)).pendingInputKind, { timeout: 15_000 }).toBe('question');
    gone.socket.destroy();
    await expect.poll(async () => (await d.call('session:get', sessionId)).pendingInputKind ?? null, { timeout: 15_000 }).toBeNull();
    // The peer is gone and gets no answer, so the log is where the reason can be checked.
    expect(lines.some((l) => l.includes('reason=connection_aborted'))).toBe(true);

    // An oversized line closes the connection without an answer.
    const big = await rawClient(address);
    // 9 MiB against the default bound of 8 MiB, which applies because the factory passes no other
    // limit.
    big.socket.write(`${'x'.repeat(9 * 1024 * 1024)}\n`);
    await big.closed;
    // (the unfinished remainder passes the bound before its line feed arrives)
    expect(lines.some((l) => /^socket closed \| reason=oversized-(frame|buffer)$/.test(l))).toBe(true);

    // Another local user cannot even reach the socket (the directory is 0700); were it reachable, its peer
    // credentials would be refused.
    if (process.getuid?.() === 0) {
      // Only root can start a process under another uid, hence the condition around it. The child
      // prints either 'connected' or the error code and exits with 0 both ways, so the printed
      // word is what decides.
      const other = spawn(process.execPath, ['-e', `require('net').createConnection(${JSON.stringify(address)}).on('connect',()=>{console.log('connected');process.exit(0)}).on('error',(e)=>{console.log(e.code);process.exit(0)})`], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      other.stdout!.on('data', (b) => (out += b));
      await new Promise((r) => other.once('exit', r));
      // EACCES means the path itself could not be entered, so the connection failed before the
      // server's own peer check came into play.
      expect(out.trim()).toBe('EACCES');
    }
  }, 90_000);
});
