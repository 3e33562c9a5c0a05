/*
 * Runs a daemon for each test against local fakes of the back end, the realtime server and the
 * engine, and drives webhook-mode chat channels from outside. Messages enter through the fake
 * realtime server, once the daemon has registered its workspace and subscribed, or directly
 * through the test:im:push call. Results are read back from the back end's recorded calls and
 * headers, the engine's prompts, the daemon's stderr and its exported telemetry. What a test
 * starts lands in the module-level arrays, which the afterEach hook empties and closes. The daemon
 * works asynchronously, so a log line or a recorded call is awaited before a check that something
 * did not happen.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { CHANNEL_TRACE_PATH } from './channel-tracing.js';
import { startFakeCentrifugo, type FakeCentrifugo } from './testing/fake-centrifugo.js';
import { engineLauncher, exportedTelemetry, signedInDaemon, startChannelBackend, until, within } from './testing/im-daemon.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const servers: Server[] = [];
const realtimes: FakeCentrifugo[] = [];

// The daemons go first because they hold connections to the fakes: the callback of a Node server's
// close runs only after its open connections have ended. splice(0) empties each array while
// handing over its content, so the next test starts with empty lists.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const c of realtimes.splice(0)) await c.close();
});

/**
 * The same array goes into the engine's scenario and into the expected card, so the card check
 * proves that the options pass through the daemon unchanged and in order.
 */
const OPTIONS = [
  { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
  { optionId: 'allow_always', name: 'Always', kind: 'allow_always' },
  { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
];
/**
 * The turn is keyed on the word deploy, asks for permission first and then says ' deployed'. With
 * reportOutcome the decision shows up in the reply as JSON, which is how the test learns which
 * option reached the engine.
 */
const SCENARIO = {
  turns: [{ match: 'deploy', repeat: true, steps: [{ permission: { toolCall: { toolCallId: 'tc-deploy', title: 'Deploy to prod', kind: 'execute', status: 'pending', rawInput: { command: 'make deploy' } }, options: OPTIONS }, reportOutcome: true }, { text: ' deployed' }] }],
};
const RECEIVE = '/v2/backgroundagent/brannic/local-proxy/receive';
/**
 * Sixteen hex digits, half the length of a W3C trace id, so the tests also cover the padding with
 * zeros on the left to 32 digits.
 */
const UPSTREAM_TRACE = 'abcdef0123456789';
const UPSTREAM_SPAN = '1122334455667788';

/**
 * Builds one inbound group message. The requestId is derived from the message id, for example
 * mp-m1 gives req-mp-m1, so a reply can be matched to the message that opened its turn. Chat and
 * group stay the same for every call; only the sender and the text vary.
 */
const mpMessage = (messageId: string, senderId: string, text: string) => ({
  messageId,
  content: [{ type: 'text', text }],
  sender: { senderId },
  group: { groupId: 'mp-group-1', chatType: 'group' },
  botMentioned: true,
  timestamp: new Date().toISOString(),
  replyContext: { chatId: 'mp-chat-1', requestId: `req-${messageId}`, traceId: UPSTREAM_TRACE, spanId: UPSTREAM_SPAN },
});

/** The spans of every OTLP/JSON export the back end received. */
function exportedSpans(calls: Array<{ route: string; body: any }>): any[] {
  // An export nests its spans as resourceSpans, then scopeSpans, then spans. Each level falls back
  // to an empty list, so an export without spans adds nothing instead of throwing.
  return calls
    .filter((c) => c.route === CHANNEL_TRACE_PATH)
    .flatMap((c) => (c.body.resourceSpans ?? []).flatMap((r: any) => (r.scopeSpans ?? []).flatMap((s: any) => s.spans ?? [])));
}

describe('webhook-mode flows on the real daemon', () => {
  // Opening a FIFO for reading normally blocks until a writer appears, so a daemon that simply
  // read its ids file would hang here and never register. mkfifo is a POSIX command, hence the
  // skip on Windows.
  it.skipIf(process.platform === 'win32')('registers the workspace past a FIFO left in the place of its ids file', async () => {
    const configDir = scope.tempDir('qv-imws-cfg-');
    const ids = path.join(configDir, 'ferrow', 'workspace.json');
    mkdirSync(path.dirname(ids), { recursive: true });
    execFileSync('mkfifo', [ids]);
    const realtime = await startFakeCentrifugo({ ttlSeconds: 60 });
    realtimes.push(realtime);
    const backend = await startChannelBackend(servers, {
      '/v2/backgroundagent/workspace/register': () => {
        // The tokens enter the fake's sets only while the registration is being answered, so they
        // are not there for any connection attempt made before it.
        realtime.validConnectionTokens.add('conn-ws-1');
        realtime.validSubscriptionTokens.add('sub-ws-1');
        return { url: realtime.url, channel: 'workspace:alice', connectionToken: 'conn-ws-1', subscriptionToken: 'sub-ws-1' };
      },
    });
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_FERROW_BACKEND_URL: backend.url });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await invoke('test:im:registerFake', { id: 'talvomp' });
    await expect(invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { botToken: 'mp-bot-token' } })).resolves.toMatchObject({ success: true, connectionMode: 'webhook' });
    await within('the subscription', d, d.daemon.waitForStderr(/Centrifugo connected and subscribed/));
    // new ids, kept in a regular file and sent with the registration
    const kept = JSON.parse(readFileSync(ids, 'utf8'));
    // Every field kept in the file must appear with the same value in the registration body; the
    // body may hold more. Reading the file above also shows that the FIFO is gone, since a read of
    // it would have blocked.
    expect(backend.calls.find((c) => c.route === '/v2/backgroundagent/workspace/register')?.body).toMatchObject(kept);
    await expect(invoke('ferrow:getChannelStatus')).resolves.toBeDefined();
  }, 60_000);

  // Follows one conversation through its stages: prompt, card, a stranger's answer, the sender's
  // answer, reply, suspend and resume, a second prompt, then the exported traces and telemetry.
  // The stages share one daemon and build on each other, so prompt counts and message ids carry
  // over from one to the next.
  it('asks the official account with a permission card, applies only the sender\'s answer, and traces each message under the back end\'s span', async () => {
    const configDir = scope.tempDir('qv-immp-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-immp-engine-'), SCENARIO, SCENARIO);
    const realtime = await startFakeCentrifugo({ ttlSeconds: 60 });
    realtimes.push(realtime);
    const backend = await startChannelBackend(servers, {
      '/v2/backgroundagent/workspace/register': () => {
        realtime.validConnectionTokens.add('conn-secret-1');
        realtime.validSubscriptionTokens.add('sub-secret-1');
        return { url: realtime.url, channel: 'workspace:alice', connectionToken: 'conn-secret-1', subscriptionToken: 'sub-secret-1' };
      },
    });
    // The power settle time is cut to 20 ms so that the reconnect after the resume follows
    // quickly.
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_FERROW_BACKEND_URL: backend.url, QUORVEL_LOCALE: 'en-US', QUORVEL_FERROW_POWER_SETTLE_MS: '20' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const received = () => backend.calls.filter((c) => c.route === RECEIVE);

    await invoke('test:im:registerFake', { id: 'talvomp' });
    await expect(invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { botToken: 'mp-bot-token', appSecret: 'mp-app-secret' } })).resolves.toMatchObject({ success: true, connectionMode: 'webhook' });
    await within('the subscription', d, d.daemon.waitForStderr(/Centrifugo connected and subscribed/));

    realtime.publish('workspace:alice', { channelType: 'talvomp', message: mpMessage('mp-m1', 'owner-1', 'deploy it') });
    const card = await until('the permission card', d, () => received().find((c) => c.body.type === 'PERMISSION_REQUEST'), 60_000);
    // The daemon chooses this id, so it has to be read from the card; the answers below must carry
    // the same id to refer to this request.
    const requestId = card.body.metadata.requestId as string;
    // toEqual pins the whole body, so an additional field fails the test. The request id must
    // appear three times: inside msgId, in the metadata and in the tool call. The raw input
    // travels as a JSON string, not as an object, and the message keeps its Chinese prefix
    // although the locale is en-US.
    expect(card.body).toEqual({
      type: 'PERMISSION_REQUEST',
      msgId: `perm-${requestId}`,
      chatId: 'mp-chat-1',
      success: true,
      message: '需要授权执行: Deploy to prod',
      metadata: {
        sessionId: 'ferrow-alice-0001',
        requestId,
        state: 'pending',
        toolCall: { toolCallId: 'tc-deploy', toolName: expect.any(String), rawInput: JSON.stringify({ command: 'make deploy' }), requestId },
        options: OPTIONS,
      },
    });
    // no chat text for the card: the official account shows the card itself
    expect(received().filter((c) => c.body.metadata?.state === 'exec_approval')).toEqual([]);

    // someone else in the chat answers the card: nothing is decided
    const answer = (optionId: string) => JSON.stringify({ requestId, selectedOption: { optionId } });
    // A card answer arrives as the text of an ordinary chat message. This one has the right
    // request id, chat and group and a valid option, so the sender is the only thing that can get
    // it refused.
    realtime.publish('workspace:alice', { channelType: 'talvomp', message: mpMessage('mp-m2', 'intruder-2', answer('allow')) });
    // Waiting for the refusal gives the next check its meaning: without it, the absence of a
    // completed reply could just mean that the daemon had not handled the message yet.
    await within('the refusal', d, d.daemon.waitForStderr(/talvomp permission_response refused: not the turn's sender/));
    expect(received().filter((c) => c.body.metadata?.state === 'completed')).toEqual([]);

    // the sender's own answer applies allow-always and the turn's reply goes out
    realtime.publish('workspace:alice', { channelType: 'talvomp', message: mpMessage('mp-m3', 'owner-1', answer('allow_always')) });
    const final = await until('the final reply', d, () => received().find((c) => c.body.metadata?.state === 'completed'), 60_000);
    // The reply is addressed to req-mp-m1, the message that opened the turn, and not to mp-m3,
    // which only carried the answer. The pattern wants the reported option before ' deployed', so
    // the decision reached the engine before it went on.
    expect(final.body).toMatchObject({ type: 'COPILOT_RESPONSE', msgId: 'req-mp-m1', chatId: 'mp-chat-1', message: expect.stringMatching(/"optionId":"allow_always".* deployed/) });
    // One prompt after three messages: neither the refused nor the accepted answer was passed to
    // the engine as a prompt.
    expect(engine.prompts()).toHaveLength(1);
    // the reply joins the back end's trace
    const replyHeaders = backend.headers[backend.calls.indexOf(final)]!;
    // The W3C header has the form version, trace id, parent span id, flags. The 16-digit trace id
    // is padded to 32, giving sixteen zeros followed by abcdef0123456789, and the flag 01 marks
    // the trace as sampled.
    expect(replyHeaders.traceparent).toBe(`00-${UPSTREAM_TRACE.padStart(32, '0')}-${UPSTREAM_SPAN}-01`);

    // after a wake the realtime socket is replaced at once, and the next message still arrives over it
    const connects = realtime.commands.filter((c) => c.kind === 'connect').length;
    // The connect count was taken just before this call, so a higher count later can only come
    // from a connection made after it.
    await invoke('host:power:suspend');
    await invoke('host:power:resume');
    // The pattern demands at least one reconnected socket and no failed one; reconnected=0 would
    // not match.
    await within('the realtime reconnect', d, d.daemon.waitForStderr(/\[FerrowPowerLifecycle\] reconnect done source=resume reconnected=[1-9]\d* failed=0/));
    expect(d.daemon.stderr()).toContain('[FerrowService] Centrifugo force reconnect');
    await until('a new connection', d, () => (realtime.commands.filter((c) => c.kind === 'connect').length > connects ? true : undefined));
    // A connection alone does not prove a subscription, so a probe is published until publish
    // reports a number above zero. The probe has no channelType and no message, unlike the chat
    // payloads.
    await until('the subscription again', d, () => (realtime.publish('workspace:alice', { ping: true }) > 0 ? true : undefined));

    // a text that is no card is an ordinary prompt
    realtime.publish('workspace:alice', { channelType: 'talvomp', message: mpMessage('mp-m4', 'owner-1', '{not json, just braces}') });
    // The text begins like a card answer but does not parse as JSON. It must raise the prompt
    // count from 1 to 2 instead of being swallowed as a broken answer.
    await until('the second prompt', d, () => (engine.prompts().length === 2 ? true : undefined), 60_000);
    await expect.poll(() => d.daemon.stderr()).toMatch(/first inbound after wake channelId=talvomp source=resume sinceWakeMs=\d+/);

    // every message's span arrives, as a child of the back end's span, ended by its outcome
    const spans = await until('the exported spans', d, () => {
      const all = exportedSpans(backend.calls).filter((s) => s.name === 'channel.handle_message');
      return all.length >= 3 ? all : undefined;
    }, 30_000);
    // The parent is the span id that came in with each message's reply context, and the trace id
    // is the padded one. Kind 2 is the server kind in OTLP.
    for (const span of spans) {
      expect(span).toMatchObject({ traceId: UPSTREAM_TRACE.padStart(32, '0'), parentSpanId: UPSTREAM_SPAN, kind: 2 });
    }
    // OTLP keeps attributes as a list of key and value pairs, so the message id has to be searched
    // for; the map then allows a lookup by message.
    const byMessage = new Map(spans.map((s) => [s.attributes.find((a: any) => a.key === 'channel.message_id')?.value.stringValue, s]));
    // Status code 1 is OK in OTLP, so the span of the first message ended as a success.
    expect(byMessage.get('mp-m1')?.status?.code).toBe(1);
    const traceBodies = JSON.stringify(backend.calls.filter((c) => c.route === CHANNEL_TRACE_PATH));
    expect(traceBodies).toContain('channel.webhook_reply');
    // The exports are searched as one string, so a token is found at whatever depth it sits, be it
    // an attribute, an event or a name.
    for (const secret of ['conn-secret-1', 'sub-secret-1', 'mp-app-secret', 'mp-bot-token', 'hooks.example.test']) expect(traceBodies).not.toContain(secret);
    await within('the export log', d, d.daemon.waitForStderr(/\[ChannelMainTracingService\] Exported \d+ spans, traceIds: 0{16}abcdef0123456789/));
    expect(d.daemon.stderr()).not.toMatch(/conn-secret|sub-secret|mp-app-secret/);

    // the gateway's events reached the monitor: the settings action, messages in and out, the wake
    const events = await until('the exported events', d, () => {
      // Waits for the wake event because it belongs to the last message of the test; the checks
      // below then look for the events of the earlier stages in the same snapshot.
      const all = exportedTelemetry(configDir);
      return all.some((e) => e.message === 'FerrowLockScreenFirstInboundAfterWake') ? all : undefined;
    });
    expect(events.find((e) => e.message === 'FerrowConfigAction')?.attributes).toMatchObject({ type: 'talvomp', action: 'register', isSuccessful: true, connectionMode: 'webhook' });
    // The four messages mp-m1 to mp-m4 are enough to reach this number, so the two card answers
    // count as inbound messages as well.
    expect(events.filter((e) => e.message === 'FerrowMessageUpstream').length).toBeGreaterThanOrEqual(4);
    expect(events.find((e) => e.message === 'FerrowMessageDownstream')?.attributes).toMatchObject({ type: 'talvomp', mode: 'webhook', isSuccessful: true });
    expect(JSON.stringify(events)).not.toMatch(/mp-app-secret|mp-bot-token|conn-secret/);
  }, 150_000);

  it('lets no card answer decide a turn that came without a sender id, from an unknown sender or anyone else', async () => {
    const configDir = scope.tempDir('qv-imnos-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-imnos-engine-'), SCENARIO, SCENARIO);
    const backend = await startChannelBackend(servers, {});
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_FERROW_BACKEND_URL: backend.url, QUORVEL_LOCALE: 'en-US' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const received = () => backend.calls.filter((c) => c.route === RECEIVE);

    await invoke('test:im:registerFake', { id: 'talvomp' });
    await invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { botToken: 'mp-bot-token' } });
    // Hands the message to the fake channel directly, so this test needs neither a realtime server
    // nor a workspace registration. The empty sender id opens a turn without an owner.
    await invoke('test:im:push', 'talvomp', mpMessage('n-1', '', 'deploy it'));
    const card = await until('the permission card', d, () => received().find((c) => c.body.type === 'PERMISSION_REQUEST'), 60_000);
    const answer = JSON.stringify({ requestId: card.body.metadata.requestId, selectedOption: { optionId: 'allow' } });
    // The first answer has an empty sender id, equal to the turn's own; a plain comparison of the
    // two would accept it. The second comes from a named member. Both must be refused, because an
    // unknown owner cannot be matched by anyone.
    for (const [n, sender] of [['n-2', ''], ['n-3', 'member-3']]) {
      await invoke('test:im:push', 'talvomp', mpMessage(n!, sender!, answer));
      // The pattern includes the answer's sender state, none for n-2 and known for n-3, so the
      // second wait cannot be satisfied by the first refusal's log line.
      await within(`the refusal of ${n}`, d, d.daemon.waitForStderr(new RegExp(`talvomp permission_response refused: no sender id requestId=\\S+ turnSender=none answerSender=${sender ? 'known' : 'none'}`)));
    }
    expect(d.daemon.stderr()).not.toContain('talvomp permission_response dispatched');
    expect(received().filter((c) => c.body.metadata?.state === 'completed')).toEqual([]);
  }, 120_000);

  it('attaches a reply\'s files to the official account\'s answer only once the user turned the upload on', async () => {
    const configDir = scope.tempDir('qv-imart-cfg-');
    // Both messages of the test contain the word chart, and repeat lets the same turn serve both,
    // so the two replies differ only by the upload setting.
    const scenario = { turns: [{ match: 'chart', repeat: true, steps: [{ writeFile: { path: 'chart.png', content: 'PNG-BYTES' } }, { text: 'here is the chart' }] }] };
    const engine = engineLauncher(scope.tempDir('qv-imart-engine-'), scenario, scenario);
    const backend = await startChannelBackend(servers, {
      '/v2/as/netdisk/upload': (form: string) => ({ code: 0, data: { success: true, downloadUrl: 'https://drive.example.test/s/chart', fileInfo: { name: 'chart.png', contentType: 'image/png', size: form.includes('PNG-BYTES') ? 9 : -1 } } }),
    });
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_FERROW_BACKEND_URL: backend.url, QUORVEL_LOCALE: 'en-US' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const replies = () => backend.calls.filter((c) => c.route === RECEIVE && c.body.metadata?.state === 'completed');

    await invoke('test:im:registerFake', { id: 'talvomp' });
    await invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { botToken: 'mp-bot-token' } });
    await invoke('test:im:push', 'talvomp', mpMessage('a-1', 'owner-1', 'draw a chart'));
    const first = await until('the first reply', d, () => replies()[0], 60_000);
    // The file is listed in the metadata even while the upload is off; only the attachments depend
    // on the setting.
    expect(first.body.metadata.artifactFiles).toEqual([expect.stringMatching(/chart\.png$/)]);
    expect(first.body.attachments).toBeUndefined();
    expect(backend.calls.some((c) => c.route === '/v2/as/netdisk/upload')).toBe(false);

    // The switch is turned on in the running daemon and must apply to the next turn without a
    // restart.
    await invoke('ferrow:setTalvompArtifactUploadEnabled', true);
    await invoke('test:im:push', 'talvomp', mpMessage('a-2', 'owner-1', 'another chart'));
    const second = await until('the second reply', d, () => replies()[1], 60_000);
    // The size proves that the file's bytes were in the upload form: the fake answers 9, the
    // length of PNG-BYTES, only if it finds them there, and -1 otherwise. The upload's downloadUrl
    // and contentType come out as uri and mimeType.
    expect(second.body.attachments).toEqual([{ type: 'image', uri: 'https://drive.example.test/s/chart', name: 'chart.png', mimeType: 'image/png', size: 9 }]);
    expect(second.body.metadata.artifactFiles).toEqual([expect.stringMatching(/chart\.png$/)]);
  }, 120_000);

  it('serves the bind flows: the customer-service link polls until bound and tells the windows, device and scan codes come from the back end', async () => {
    const configDir = scope.tempDir('qv-imbind-cfg-');
    let statusPolls = 0;
    const backend = await startChannelBackend(servers, {
      '/v2/backgroundagent/talvokfProxy/link': (body) => ({ success: true, link: `https://kf.example.test/bind?s=${body.sessionId}` }),
      '/v2/backgroundagent/talvokfProxy/bindStatus?sessionId=ferrow-alice-0001': () => {
        // Polls one and two answer unbound and the third answers bound, so the daemon has to keep
        // asking after a negative answer.
        statusPolls += 1;
        return statusPolls < 3 ? { success: true, bound: false } : { success: true, bound: true, externalUserId: 'wx-ext-1', boundAt: 1767225600000, nickname: 'Alice', avatar: 'http://img.example.test/a.png' };
      },
      '/v2/plugin/device/auth/code': () => ({ deviceCode: 'DEV-CODE-1', expires_in: 600 }),
      '/v2/as/zentro/scan-bind-code': () => ({ code: 0, data: { scan_code: 'scan-1', scan_url: 'https://zentro.example.test/s/1', expires_in: 120 } }),
      '/v2/as/zentro/check-scan-bind-status': (body) => (body.scan_code === 'scan-1' ? { code: 0, data: { status: 'bound', app_key: 'zk-1', app_secret: 'zentro-app-secret' } } : { code: 4, msg: 'unknown scan code' }),
    });
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_FERROW_BACKEND_URL: backend.url, QUORVEL_FERROW_KF_POLL_INTERVAL_MS: '40' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('ferrow:talvokfGetLink')).resolves.toEqual({ success: true, link: 'https://kf.example.test/bind?s=ferrow-alice-0001' });
    expect(backend.calls.find((c) => c.route === '/v2/backgroundagent/talvokfProxy/link')?.body).toEqual({ sessionId: 'ferrow-alice-0001', userId: 'alice-0001' });
    const bound = await within('the bind push', d, d.waitForEvent('ferrow:talvokfBindSuccess', () => true));
    // The avatar is delivered with https although the back end gave http; the other fields pass
    // through unchanged.
    expect(bound).toEqual({ success: true, externalUserId: 'wx-ext-1', boundAt: 1767225600000, nickname: 'Alice', avatar: 'https://img.example.test/a.png' });
    // Exactly three polls: the third answer ended the wait, and no further one had been sent by
    // the time the event arrived.
    expect(statusPolls).toBe(3);

    await expect(invoke('ferrow:talvompDeviceAuthCode')).resolves.toEqual({ success: true, deviceCode: 'DEV-CODE-1', expiresIn: 600, message: 'ok' });
    const deviceHeaders = backend.headers[backend.calls.findIndex((c) => c.route === '/v2/plugin/device/auth/code')]!;
    expect(deviceHeaders.authorization).toMatch(/^Bearer /);

    await expect(invoke('ferrow:zentroScanBindCode')).resolves.toEqual({ success: true, scanCode: 'scan-1', scanUrl: 'https://zentro.example.test/s/1', expiresIn: 120 });
    await expect(invoke('ferrow:zentroCheckScanBindStatus', 'scan-1')).resolves.toEqual({ success: true, status: 'bound', appKey: 'zk-1', appSecret: 'zentro-app-secret' });
    // A back end error code becomes a resolved result with success false and the back end's text,
    // so the caller has no rejection to handle.
    await expect(invoke('ferrow:zentroCheckScanBindStatus', 'scan-2')).resolves.toEqual({ success: false, message: 'unknown scan code' });
    // The fake would have answered an empty code with 'unknown scan code'. The different message
    // shows that the daemon refuses it by itself.
    await expect(invoke('ferrow:zentroCheckScanBindStatus', '')).resolves.toEqual({ success: false, message: 'scanCode is required' });

    await expect(invoke('ferrow:getTalvompArtifactUploadEnabled')).resolves.toBe(false);
    await expect(invoke('ferrow:setTalvompArtifactUploadEnabled', true)).resolves.toEqual({ success: true, enabled: true });
    await expect(invoke('ferrow:getTalvompArtifactUploadEnabled')).resolves.toBe(true);
    // The string 'yes' is rejected rather than taken as true; only this misuse rejects the call,
    // while the scan errors above resolve.
    await expect(invoke('ferrow:setTalvompArtifactUploadEnabled', 'yes')).rejects.toMatchObject({ data: expect.objectContaining({ code: 'INVALID_ARGUMENT' }) });

    // The secret was returned to the caller a few calls earlier, but it must not have been written
    // to the log.
    expect(d.daemon.stderr()).not.toContain('zentro-app-secret');
  }, 90_000);
});
