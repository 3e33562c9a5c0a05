// The page-side bridge object against a recording host: which pages may call what, what the page's callbacks
// receive for each kind of answer, event delivery and the frame-event subscribers.
import { describe, expect, it } from 'vitest';
import { createMvimboProtocol, type MvimboCallbackResult, type MvimboRequest, type MvimboResponse } from './mvimbo-protocol.js';
import { DOCUMENT_API_TABLE, isLocalEnginePreviewPage, parseSandboxEditorCandidate, SANDBOX_API_TABLE } from './page-kinds.js';
import { toDocumentResourceUri } from './page-identity.js';

/**
 * The three kinds of page the cases compare. Only the first matches the local preview form: plain
 * http, a loopback host and the path /static/doc/pc.html.
 */
const LOCAL = 'http://127.0.0.1:4100/static/doc/pc.html?localFilePath=%2Ftmp%2Fa.docx';
const ONLINE = 'https://docs.halvex.com/d/abc';
const SANDBOX = 'https://39099-sb1.sandbox.example.com/static/sheet/pc.html';

/**
 * Builds a bridge whose host records the requests that reach it. Without an answer function it
 * echoes the API name as a handled success, so a test can tell a passed call from a refused one.
 */
function bridgeOn(pageUrl: string | undefined, table = DOCUMENT_API_TABLE, answer?: (r: MvimboRequest) => MvimboResponse | Promise<MvimboResponse> | undefined) {
  const sent: MvimboRequest[] = [];
  const denied: string[] = [];
  const bridge = createMvimboProtocol({
    pageUrl,
    apiPermissions: table,
    requireRegisteredApiPermission: true,
    onPermissionDenied: (api) => void denied.push(api),
    invokeHandler: (r) => {
      sent.push(r);
      return answer ? answer(r) : { id: r.id, errCode: 0, ret: { echoed: r.apiName }, hasHandled: true };
    },
  });
  // Wraps the callback in a promise. If invoke never called back, the promise would stay open and
  // the test would time out rather than pass.
  const call = (module: string, method: string, args?: unknown) => new Promise<MvimboCallbackResult>((resolve) => bridge.invoke(module, method, args, resolve));
  return { bridge, sent, denied, call };
}

/**
 * A refusal shares its code with internal errors, so the text is what shows that the permission
 * check stopped the call.
 */
const DENIED = { code: -32603, err: '当前页面无访问权限', hasHandled: false };

describe('which pages may call which APIs', () => {
  // Permission depends on the table and the page together: the same sandbox URL is refused the
  // selection API under the document table, yet may call onSelectionSend under the sandbox table.
  // Because registration is required here, an API outside the table is refused even on a local
  // page.
  it.each([
    ['a local preview page, selection', LOCAL, DOCUMENT_API_TABLE, 'docx', 'onSelectionChange', true],
    ['an online page, a frame event subscription', ONLINE, DOCUMENT_API_TABLE, 'subscriber', 'subscribe#documentFrameWillClose', true],
    ['a local preview page, an API outside the table', LOCAL, DOCUMENT_API_TABLE, 'docx', 'deleteEverything', false],
    ['a sandbox editor, selection by the document table', SANDBOX, DOCUMENT_API_TABLE, 'docx', 'onSelectionChange', false],
    ['a sandbox editor, selection by the sandbox table', SANDBOX, SANDBOX_API_TABLE, 'docx', 'onSelectionSend', true],
    ['a sandbox editor, a frame event', SANDBOX, SANDBOX_API_TABLE, 'subscriber', 'subscribe#documentFrameWillAppear', false],
    ['a sandbox editor, the status report', SANDBOX, SANDBOX_API_TABLE, 'docx', 'onDocumentStatusChanged', false],
    ['a page without a URL', undefined, DOCUMENT_API_TABLE, 'docx', 'onSelectionChange', false],
  ])('%s: allowed=%s', async (_name, url, table, module, method, allowed) => {
    const b = bridgeOn(url, table);
    const result = await b.call(module, method, { a: 1 });
    if (allowed) {
      expect(result).toEqual({ code: 0, data: { echoed: `${module}.${method}` }, hasHandled: true });
      expect(b.sent).toEqual([{ id: 1, apiName: `${module}.${method}`, args: [{ a: 1 }] }]);
    } else {
      expect(result).toEqual(DENIED);
      // An empty list proves that the refusal happened in the page, before the host was asked;
      // only the denial hook heard of the call.
      expect(b.sent).toEqual([]);
      expect(b.denied).toEqual([`${module}.${method}`]);
    }
  });

  // The refused call returns before the counter moves, so the call after it still gets id 1. Its
  // missing arguments become one empty object, so the host receives a list of one entry.
  it('consumes no request id for a refused call and sends an empty object when no arguments are given', async () => {
    const b = bridgeOn(LOCAL);
    await b.call('docx', 'nope');
    await b.call('docx', 'onSelectionChange');
    expect(b.sent).toEqual([{ id: 1, apiName: 'docx.onSelectionChange', args: [{}] }]);
  });

  // The port is free, but scheme, host, document type and number of path segments must all match.
  // One more segment after pc.html is enough to fail.
  it.each([
    ['localhost at any port, pdf', 'http://localhost:61234/static/pdf/pc.html', true],
    ['the same path over https', 'https://localhost:61234/static/pdf/pc.html', false],
    ['another host', 'http://192.168.1.2:61234/static/pdf/pc.html', false],
    ['a fourth segment', 'http://localhost:61234/static/pdf/pc.html/x', false],
    ['an unknown document type', 'http://localhost:61234/static/zip/pc.html', false],
  ])('a local preview page: %s → %s', (_name, url, expected) => expect(isLocalEnginePreviewPage(url)).toBe(expected));

  // The id between "39099-" and the first dot is tested for being empty, in capitals or starting
  // with xn--, and each gives undefined. So do credentials in the URL and the type pdf, which a
  // local preview page does accept. The port, here 8443, stays in the origin.
  it.each([
    ['https://39099-.sandbox.example.com/static/doc/pc.html', undefined],
    ['https://39099-AB.sandbox.example.com/static/doc/pc.html', undefined],
    ['https://39099-xn--abc.sandbox.example.com/static/doc/pc.html', undefined],
    ['https://u:p@39099-ab.sandbox.example.com/static/doc/pc.html', undefined],
    ['https://39099-ab.sandbox.example.com/static/pdf/pc.html', undefined],
    ['https://39099-ab.sandbox.example.com:8443/static/slide/pc.html', { sandboxId: 'ab', documentType: 'slide', origin: 'https://39099-ab.sandbox.example.com:8443' }],
  ])('a sandbox editor candidate: %s', (url, expected) => expect(parseSandboxEditorCandidate(url)).toEqual(expected));

  // In the first case backslashes become slashes and a leading slash is added, then the colon of
  // "C:" is restored after encoding while the space stays %20. In the second, $ & + , ; = @ come
  // back as they were, but ~ # ? end as %7E %23 %3F.
  it.each([
    ['C:\\Docs\\a b.docx', 'file:///C:/Docs/a%20b.docx'],
    ['/tmp/x/$&+,;=@~#?.docx', 'file:///tmp/x/$&+,;=@%7E%23%3F.docx'],
  ])('the resource URI of %s is %s', (file, uri) => expect(toDocumentResourceUri(file)).toBe(uri));
});

describe('what the page\'s callback receives', () => {
  // Data is passed on only for code 0 together with hasHandled true. The unhandled answer keeps
  // its code 0 but carries an error text, so a page cannot judge by the code alone. No answer
  // gives -32601, whereas a rejected host call gives -32603 with the error's own message.
  it.each<[string, (r: MvimboRequest) => MvimboResponse | Promise<MvimboResponse> | undefined, MvimboCallbackResult]>([
    ['a success', (r) => ({ id: r.id, errCode: 0, ret: 7, hasHandled: true }), { code: 0, data: 7, hasHandled: true }],
    ['an answer the host did not handle', (r) => ({ id: r.id, errCode: 0, hasHandled: false }), { code: 0, err: 'mvimbo API is not implemented', hasHandled: false }],
    ['a refusal with its text in ret', (r) => ({ id: r.id, errCode: -32602, ret: 'invalid selection payload', hasHandled: true }), { code: -32602, err: 'invalid selection payload', hasHandled: true }],
    ['a refusal with its text in errMsg only', (r) => ({ id: r.id, errCode: 8, errMsg: 'permission denied', hasHandled: true }), { code: 8, err: 'permission denied', hasHandled: true }],
    ['a failed host call', () => Promise.reject(new Error('channel closed')), { code: -32603, err: 'channel closed', hasHandled: false }],
    ['no answer at all', () => undefined, { code: -32601, err: 'mvimbo API is not implemented', hasHandled: false }],
  ])('%s', async (_name, answer, expected) => {
    expect(await bridgeOn(LOCAL, DOCUMENT_API_TABLE, answer).call('docx', 'onSelectionChange', {})).toEqual(expected);
  });

  it('never throws out of invoke, also for a handler that throws or a callback that throws', () => {
    const b = createMvimboProtocol({ pageUrl: LOCAL, apiPermissions: DOCUMENT_API_TABLE, requireRegisteredApiPermission: true, invokeHandler: () => { throw new Error('boom'); } });
    const seen: MvimboCallbackResult[] = [];
    // Both failures meet in one call: the handler throws, the callback gets that error, then
    // throws as well. The result is there without waiting, because a synchronous throw is answered
    // before invoke returns.
    expect(() => b.invoke('docx', 'onSelectionChange', {}, (r) => { seen.push(r); throw new Error('page bug'); })).not.toThrow();
    expect(seen).toEqual([{ code: -32603, err: 'boom', hasHandled: false }]);
  });
});

describe('events and subscribers', () => {
  it('delivers to listeners then subscribers, with a throwing handler giving its error as its result', async () => {
    const b = bridgeOn(LOCAL);
    // With nobody registered the answer is undefined, not an empty list, so a caller can tell "no
    // handlers" from "handlers that returned nothing".
    expect(await b.bridge.execEventCallback('documentFrameWillAppear', 1)).toBeUndefined();
    const listener = (n: unknown) => `listener:${String(n)}`;
    b.bridge.addEventListener('documentFrameWillAppear', listener);
    // A thrown text is wrapped in an Error, so the caller can tell a failure from a handler that
    // returned the same text.
    b.bridge.addEventListener('documentFrameWillAppear', () => { throw 'plain text'; });
    b.bridge.createSubscribe('documentFrameWillAppear').subscribe(async () => false);
    // Results keep the order of delivery: both listeners first, then the subscriber, whose promise
    // has already been resolved to false.
    const results = (await b.bridge.execEventCallback('documentFrameWillAppear', 1))!;
    expect(results[0]).toBe('listener:1');
    expect(results[1]).toBeInstanceOf(Error);
    expect((results[1] as Error).message).toBe('plain text');
    expect(results[2]).toBe(false);
    b.bridge.removeEventListener('documentFrameWillAppear', listener);
    // Removing from a name that never had a listener has no effect and does not throw.
    b.bridge.removeEventListener('unknown', listener);
    // The throwing listener and the subscriber's callback remain, which makes two.
    expect((await b.bridge.execEventCallback('documentFrameWillAppear'))!.length).toBe(2);
  });

  it('subscribes once per subscriber and unsubscribes once its last callback goes', async () => {
    const b = bridgeOn(LOCAL);
    const first = b.bridge.createSubscribe('documentFrameWillClose');
    const second = b.bridge.createSubscribe('documentFrameWillClose');
    // Subscriber ids count up across the bridge, while the call ids below count within one
    // subscriber.
    expect([first.subscriberId, second.subscriberId]).toEqual([1, 2]);
    const one = first.subscribe(() => 'a');
    const two = first.subscribe(() => 'b');
    expect([one, two]).toEqual([1, 2]);
    // An unknown id changes nothing. After the next line one callback is left, so no unsubscribe
    // request has gone out yet.
    first.unsubscribe(99);
    first.unsubscribe(one);
    expect(await b.bridge.execEventCallback('documentFrameWillClose')).toEqual(['b']);
    first.unsubscribe(two);
    // Two callbacks on the first subscriber cost one subscribe and one unsubscribe request. The
    // second subscriber never got a callback and therefore sent nothing.
    expect(b.sent.map((r) => [r.apiName, r.args])).toEqual([
      ['subscriber.subscribe#documentFrameWillClose', [{ subscriberId: 1 }]],
      ['subscriber.unsubscribe#documentFrameWillClose', [{ subscriberId: 1 }]],
    ]);
    expect(await b.bridge.execEventCallback('documentFrameWillClose')).toBeUndefined();
  });
});
