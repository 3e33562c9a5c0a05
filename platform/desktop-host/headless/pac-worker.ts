/**
 * The thread that evaluates PAC scripts. A PAC script may come over plain HTTP, so it runs here rather than
 * on the main thread: the main side ends this thread when an evaluation outlives its limit.
 */
import { isMainThread, parentPort } from 'node:worker_threads';
import vm from 'node:vm';

// Everything the script can call is defined inside its own context: a function of this process would lead
// the script, through its constructor, to this process's globals.
const PAC_HELPERS = `
  function __isIp(h) { return /^(?:(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)\\.){3}(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)$/.test(String(h)); }
  function isPlainHostName(h) { return String(h).indexOf('.') < 0; }
  function dnsDomainIs(h, d) { h = String(h).toLowerCase(); d = String(d).toLowerCase(); return h.length >= d.length && h.substring(h.length - d.length) === d; }
  function localHostOrDomainIs(h, hd) { h = String(h).toLowerCase(); hd = String(hd).toLowerCase(); return h === hd || (h.indexOf('.') < 0 && hd.indexOf(h + '.') === 0); }
  function shExpMatch(s, p) { var re = new RegExp('^' + String(p).replace(/[.+^$(){}|[\\]\\\\]/g, '\\\\$&').replace(/\\*/g, '.*').replace(/\\?/g, '.') + '$'); return re.test(String(s)); }
  function isResolvable(h) { return __isIp(h); }
  function dnsResolve(h) { return __isIp(h) ? h : null; }
  function myIpAddress() { return '127.0.0.1'; }
  function dnsDomainLevels(h) { return String(h).split('.').length - 1; }
  function isInNet(h, pattern, mask) {
    if (!__isIp(h)) return false;
    function n(ip) { var p = String(ip).split('.'); return ((+p[0] << 24) >>> 0) + (+p[1] << 16) + (+p[2] << 8) + (+p[3]); }
    var m = n(mask); return ((n(h) & m) >>> 0) === ((n(pattern) & m) >>> 0);
  }
  function weekdayRange() { return true; } function dateRange() { return true; } function timeRange() { return true; }
`;

export interface PacRequest {
  id: number;
  script: string;
  url: string;
  host: string;
  timeoutMs: number;
}

export type PacAnswer = { id: number; ok: true; value: string } | { id: number; ok: false; message: string };

/**
 * Runs `FindProxyForURL` in a fresh context without network access (no DNS). Promise jobs the script queues
 * run inside each evaluation, under its time limit, instead of later on this thread's own queue.
 */
export function evaluatePacHere(request: PacRequest): string {
  const context = vm.createContext({}, { microtaskMode: 'afterEvaluate', codeGeneration: { strings: true, wasm: false } });
  const options = { timeout: request.timeoutMs };
  vm.runInContext(PAC_HELPERS, context, options);
  vm.runInContext(request.script, context, { ...options, filename: 'proxy.pac' });
  (context as Record<string, unknown>).__url = request.url;
  (context as Record<string, unknown>).__host = request.host;
  const result: unknown = vm.runInContext('String(FindProxyForURL(__url, __host))', context, options);
  return (typeof result === 'string' && result.trim()) || 'DIRECT';
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (request: PacRequest) => {
    let answer: PacAnswer;
    try {
      answer = { id: request.id, ok: true, value: evaluatePacHere(request) };
    } catch (err) {
      const message = (err as { message?: unknown })?.message;
      answer = { id: request.id, ok: false, message: typeof message === 'string' ? message : 'PAC script failed' };
    }
    port.postMessage(answer);
  });
}
