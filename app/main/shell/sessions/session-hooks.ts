// A session has one listener per request hook; features that share a session (the default session's
// guest-script redirect, library headers, content policy and CORS rewrites) add their parts here and one
// composed listener runs them in order of installation.
import type { Disposable } from '../../../shared/lifecycle.js';
import type {
  HostBeforeSendHeadersDetails,
  HostHeadersReceivedAnswer,
  HostRequestDetails,
  HostResponseDetails,
  HostSession,
} from '../../../../platform/desktop-host/api.js';

export type BeforeRequestPart = (details: HostRequestDetails) => { cancel?: boolean; redirectURL?: string } | undefined;
/** Changes `headers` in place. */
export type BeforeSendHeadersPart = (details: HostBeforeSendHeadersDetails, headers: Record<string, string>) => void;
/** Answers the headers to pass on (and a status line), or undefined to leave them. */
export type HeadersReceivedPart = (details: HostResponseDetails, headers: Record<string, string[]>) => { responseHeaders: Record<string, string[]>; statusLine?: string } | undefined;

export interface SessionHooks {
  addBeforeRequest(part: BeforeRequestPart): Disposable;
  addBeforeSendHeaders(part: BeforeSendHeadersPart): Disposable;
  addHeadersReceived(part: HeadersReceivedPart): Disposable;
}

const hooksBySession = new WeakMap<HostSession, SessionHooks>();

/** The composer of a session's hooks, made (and its listeners installed) on first use. */
export function sessionHooksOf(session: HostSession): SessionHooks {
  let hooks = hooksBySession.get(session);
  if (hooks) return hooks;
  const before: BeforeRequestPart[] = [];
  const send: BeforeSendHeadersPart[] = [];
  const received: HeadersReceivedPart[] = [];
  const remove = <T>(list: T[], part: T): Disposable => ({ dispose: () => void (list.includes(part) && list.splice(list.indexOf(part), 1)) });
  const installBefore = () =>
    session.webRequest.onBeforeRequest(
      before.length === 0
        ? null
        : (details) => {
            for (const part of before) {
              const answer = part(details);
              if (answer?.cancel || answer?.redirectURL) return answer;
            }
            return {};
          },
    );
  const installSend = () =>
    session.webRequest.onBeforeSendHeaders(
      send.length === 0
        ? null
        : (details) => {
            const headers = { ...details.requestHeaders };
            for (const part of send) part(details, headers);
            const before = Object.entries(details.requestHeaders);
            const same = before.length === Object.keys(headers).length && before.every(([n, v]) => headers[n] === v);
            return same ? {} : { requestHeaders: headers };
          },
    );
  const installReceived = () =>
    session.webRequest.onHeadersReceived(
      received.length === 0
        ? null
        : (details) => {
            let headers = details.responseHeaders;
            let statusLine: string | undefined;
            let changed = false;
            for (const part of received) {
              const answer = part({ ...details, responseHeaders: headers }, headers);
              if (!answer) continue;
              changed = true;
              headers = answer.responseHeaders;
              statusLine = answer.statusLine ?? statusLine;
            }
            const out: HostHeadersReceivedAnswer = changed ? { responseHeaders: headers, ...(statusLine ? { statusLine } : {}) } : {};
            return out;
          },
    );
  hooks = {
    addBeforeRequest(part) {
      before.push(part);
      installBefore();
      const d = remove(before, part);
      return { dispose: () => (d.dispose(), installBefore()) };
    },
    addBeforeSendHeaders(part) {
      send.push(part);
      installSend();
      const d = remove(send, part);
      return { dispose: () => (d.dispose(), installSend()) };
    },
    addHeadersReceived(part) {
      received.push(part);
      installReceived();
      const d = remove(received, part);
      return { dispose: () => (d.dispose(), installReceived()) };
    },
  };
  hooksBySession.set(session, hooks);
  return hooks;
}
