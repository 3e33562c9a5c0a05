// The primary's side of an admitted helper, frame by frame on the real socket: the bridge's handshake, invoke
// responses that carry failures in `error` with a code, events as `qv:event`, and frames that are not the
// bridge's (or not a helper's to send) refused without touching the window.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectRemoteWindowBroker, decodeBase64UrlJson, REMOTE_WINDOW_DIALOG_REQUEST_EVENT, type JsonLineSocketEndpoint, type RemoteWindowCredential } from '../../../../../platform/native/remote-window-wire.js';
import { WINDOW_APPS } from '../../../bridge/window-apps/builtin-apps.js';
import { OFFICE_BROKER_CHANNELS } from '../../../documents/office-window/office-window-host.js';
import { createPrivateSocketPath } from './remote-window-broker.js';
import { RemoteWindowHostFactory } from './remote-window-host.js';
import type { WindowHostEvent } from './window-host.js';

/**
 * The fake child's pid and the pid given to the broker connection must agree, because the factory
 * closes a session whose helper pid is not that of the child it launched for the window.
 */
const HELPER_PID = 4242;
const factories: RemoteWindowHostFactory[] = [];

// splice(0) empties the list as it hands the factories out, so a factory is disposed after the
// test that made it and not again after the next one. Disposal stops the broker that listens on
// the test's socket.
afterEach(async () => {
  for (const f of factories.splice(0)) await f.dispose();
});

/** A primary with one office window whose "helper" is this test, connected with the credential it was launched with. */
async function admitted() {
  let launchEnv: NodeJS.ProcessEnv | undefined;
  const calls: Array<[string, unknown[]]> = [];
  const factory = new RemoteWindowHostFactory({
    socketPath: createPrivateSocketPath('qv-frames-'),
    resolveExecutable: () => ({ command: 'helper', args: [] }),
    spawnFn: (_command, _args, options) => {
      launchEnv = options.env;
      // exitCode stays null and no exit event is emitted, so the controller takes this helper for
      // a running process until the factory is disposed.
      return Object.assign(new EventEmitter(), { pid: HELPER_PID, exitCode: null, signalCode: null, kill: () => true }) as unknown as ChildProcess;
    },
    dispatchInvoke: async (_windowId, channel, args) => {
      calls.push([channel, args]);
      // One channel answers with a serialized error value and the others echo their name, so the
      // tests can tell that the factory turns the first into a response's error and passes the
      // second through as a result.
      return channel === 'qv:windows:closeById' ? { __qvError: true, code: 'PERMISSION_DENIED', message: 'not yours to close' } : { served: channel };
    },
  });
  factories.push(factory);
  const controller = factory.create({ app: { ...WINDOW_APPS.office!, appId: 'office' }, windowId: 'window:office:frames', loadQuery: {} });
  const events: WindowHostEvent[] = [];
  controller.onEvent((e) => events.push(e));
  // create returns before the broker has started and the helper is spawned, so the test polls for
  // the credential before it can play the helper.
  await vi.waitFor(() => expect(launchEnv?.QV_REMOTE_WINDOW_CREDENTIAL).toBeTruthy(), { timeout: 10_000 });
  const credential = decodeBase64UrlJson(launchEnv!.QV_REMOTE_WINDOW_CREDENTIAL!) as RemoteWindowCredential;
  const endpoint = await connectRemoteWindowBroker(credential, HELPER_PID);
  const received: Array<Record<string, unknown>> = [];
  endpoint.listen((m) => void received.push(m));
  return { controller, events, calls, endpoint, received };
}

/**
 * Posts one frame and polls the received list until an answer with the same request id turns up.
 * The list keeps everything since the connection, so a request id may be used once per test; a
 * reused one would find the older answer.
 */
function answerTo(endpoint: JsonLineSocketEndpoint, received: Array<Record<string, unknown>>, frame: Record<string, unknown>) {
  endpoint.post(frame);
  return vi.waitFor(
    () => {
      // An answer carries the id of its request but another type, such as qv:handshake:response
      // for qv:handshake:request.
      const found = received.find((m) => m.requestId === frame.requestId && m.type !== frame.type);
      if (!found) throw new Error(`no answer to ${String(frame.requestId)}`);
      return found;
    },
    { timeout: 10_000 },
  );
}
const invoke = (requestId: string, channel: string, ...args: unknown[]) => ({ type: 'qv:invoke:request', requestId, channel, args });

describe('frames between the primary and an admitted helper', () => {
  it('answers the bridge handshake for its version and refuses another with PROTOCOL_VERSION_MISMATCH', async () => {
    const { endpoint, received } = await admitted();
    expect(await answerTo(endpoint, received, { type: 'qv:handshake:request', requestId: 'h1', protocolVersion: '1.0' })).toEqual({ type: 'qv:handshake:response', requestId: 'h1', protocolVersion: '1.0' });
    expect(await answerTo(endpoint, received, { type: 'qv:handshake:request', requestId: 'h2', protocolVersion: '2.0' })).toMatchObject({
      type: 'qv:handshake:response',
      requestId: 'h2',
      error: { code: 'PROTOCOL_VERSION_MISMATCH', message: expect.stringContaining('"2.0"') },
    });
    endpoint.close();
  });

  // The first two cases fail in readHelperHostEvent: host-startup-failed is a real event but not
  // one a helper may report, and a bare string is read as an object without a type. The daemon
  // message is the NOT_FOUND case, since no port was opened under that id.
  it.each([
    ['a host event only the primary may decide (a fallback)', invoke('b1', OFFICE_BROKER_CHANNELS.hostEvent, { type: 'host-startup-failed', error: 'x' })],
    ['a host event that is not an object', invoke('b2', OFFICE_BROKER_CHANNELS.hostEvent, 'ready-to-show')],
    ['a dialog result without its request id', invoke('b3', OFFICE_BROKER_CHANNELS.dialogResult, { requestId: '', result: {} })],
    ['a cookie change outside a persist: partition', invoke('b4', OFFICE_BROKER_CHANNELS.cookieChanged, { partition: 'plain', cookie: {}, removed: false })],
    ['a daemon message for no port', invoke('b5', OFFICE_BROKER_CHANNELS.daemonPortMessage, { bridgeId: 'none', payload: 1 })],
  ])('%s: an error response with its code, no result, and the window untouched', async (_what, frame) => {
    const { endpoint, received, events } = await admitted();
    const answer = await answerTo(endpoint, received, frame);
    expect(answer).toEqual({ type: 'qv:invoke:response', requestId: frame.requestId, error: { message: expect.any(String), code: expect.stringMatching(/^(INVALID_ARGUMENT|NOT_FOUND)$/) } });
    // toEqual treats a key holding undefined as absent, so the key itself is checked here.
    expect('result' in answer).toBe(false);
    expect(events).toEqual([]);
    endpoint.close();
  });

  it('ignores frames that are not the bridge envelope, then serves the real ones both ways', async () => {
    const { controller, endpoint, received, events, calls } = await admitted();
    // the old private event form, a call without an argument list, a response nobody asked for
    endpoint.post({ type: 'qv:remote-window:host-event', event: { type: 'ready-to-show' } });
    // args is an object here and not a list, which makes the frame no invoke request even though
    // its channel and event would be valid.
    endpoint.post({ type: 'qv:invoke:request', requestId: 'x1', channel: OFFICE_BROKER_CHANNELS.hostEvent, args: { type: 'ready-to-show' } });
    endpoint.post({ type: 'qv:invoke:response', requestId: 'x2', result: 1 });
    // a round trip after them: they were read, and nothing came of them
    expect(await answerTo(endpoint, received, invoke('ok1', OFFICE_BROKER_CHANNELS.hostEvent, { type: 'did-start-loading' }))).toEqual({ type: 'qv:invoke:response', requestId: 'ok1', result: true });
    // Frames of one socket arrive in order, so the answer to ok1 shows that the three before it
    // had been read. The missing ready-to-show in events then proves that neither form of it was
    // taken as a host event.
    expect(received.filter((m) => m.requestId === 'x1' || m.requestId === 'x2')).toEqual([]);
    expect(events).toEqual([{ type: 'did-start-loading' }]);

    // a page call the window service refuses comes back as an error with the service's code; a served one as a result
    expect(await answerTo(endpoint, received, invoke('p1', 'qv:windows:closeById', 'main'))).toEqual({ type: 'qv:invoke:response', requestId: 'p1', error: { message: 'not yours to close', code: 'PERMISSION_DENIED' } });
    expect(await answerTo(endpoint, received, invoke('p2', 'qv:windows:getSelf'))).toEqual({ type: 'qv:invoke:response', requestId: 'p2', result: { served: 'qv:windows:getSelf' } });
    // The host event is absent from this list because its channel has a handler of its own; only
    // channels without one fall through to dispatchInvoke.
    expect(calls).toEqual([
      ['qv:windows:closeById', ['main']],
      ['qv:windows:getSelf', []],
    ]);

    // what the primary sends the helper are events with `event` and `payload`
    controller.send('page:hello', { n: 1 });
    const dialog = controller.showDialog({ type: 'open', options: {} });
    // Exactly two: no window command was given earlier, so the first host event had no queue to
    // flush to the helper.
    await vi.waitFor(() => expect(received.filter((m) => m.type === 'qv:event').length).toBe(2), { timeout: 10_000 });
    expect(received.filter((m) => m.type === 'qv:event')).toEqual([
      { type: 'qv:event', event: 'page:hello', payload: { n: 1 } },
      { type: 'qv:event', event: REMOTE_WINDOW_DIALOG_REQUEST_EVENT, payload: { requestId: 'window:office:frames:dialog:1', request: { type: 'open', options: {} } } },
    ]);
    expect(await answerTo(endpoint, received, invoke('d1', OFFICE_BROKER_CHANNELS.dialogResult, { requestId: 'window:office:frames:dialog:1', result: { canceled: true } }))).toMatchObject({ result: true });
    await expect(dialog).resolves.toEqual({ canceled: true });
    endpoint.close();
  });
});
