// The Solvid authorization service's answers for the signed-in enterprise user: the messenger SDK's JS-API
// signature, the anonymous share signature, a session key for an SDK authorization code, and the document share
// code bound to this device's login nonce. Nothing here is computed locally; every secret is masked in the log.
import { errorMessage, hasCode } from '../../../../shared/errors.js';
import { readPlatformTextOrEmpty } from '../platform-answer.js';
import { BrannicError } from './brannic-errors.js';
import { maskSecret, maskUrl, redactBodyForLog } from './a2a-forward.js';
import { classifyTicketFailure } from './brannic-user-token.js';

export const SOLVID_REQUEST_TIMEOUT_MS = 15_000;
const ROTATION_TIMEOUT_MS = 5_000;
const ROTATION_POLL_MS = 100;
const JSAPI_SIGNATURE_PATH = '/jsapi/signature';
const SHARE_SIGNATURE_PATH = '/jsapi/share/signature';
const SESSION_KEY_PATH = '/session/key';
const DOC_SHARE_CODE_PATH = '/solvid/authz/qv/brannic/doc/share-code';
/** Answer codes by which the service says the product bearer is not (or no longer) accepted. */
const AUTH_FAILURE_CODES = new Set([401, 40100, 40101, 40102]);
const DEVICE_REJECTED_CODE = 10030;

export interface SolvidSession {
  account?: { uid?: unknown; enterpriseId?: unknown };
  auth?: { accessToken?: unknown; domain?: unknown };
}

export interface SolvidDeps {
  fetchImpl: typeof fetch;
  getEndpoint(): string | undefined;
  authenticationManager: { currentSession(): SolvidSession | undefined; refreshSession(): Promise<unknown> };
  log(line: string): void;
  currentSession?(): SolvidSession | undefined;
  tokenRotation?: { timeoutMs?: number; pollMs?: number };
  readDeviceNonce?(): string | undefined;
}

export interface SolvidEnvelope {
  code?: number;
  msg?: string;
  data?: Record<string, unknown>;
  requestId?: string;
}

export type SolvidResult<T> = { ok: true; value: T } | { ok: false; solvidCode: number | undefined; message: string; requestId: string | undefined };
export type DocShareCodeResult = { ok: true; value: string } | { ok: false; message: string; reloginRequired: boolean; deviceRejected?: boolean };

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const endpointOf = (deps: SolvidDeps) => deps.getEndpoint()?.trim().replace(/\/+$/, '') || undefined;
const sessionOf = (deps: SolvidDeps) => deps.currentSession?.() ?? deps.authenticationManager.currentSession();
const bearerOf = (session: SolvidSession | undefined) => text(session?.auth?.accessToken);

/** Where the signed-in endpoints and the anonymous OAuth2 endpoints of the service live under the product endpoint. */
export const solvidLoginOrigin = (endpoint: string) => `${endpoint}/solvid/authz/qv/brannic`;
export const solvidOAuth2Origin = (endpoint: string) => `${endpoint}/solvid/oauth2/qv/brannic`;

function parseEnvelope(body: string): SolvidEnvelope | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const rec = parsed as Record<string, unknown>;
    if (rec.code !== undefined && typeof rec.code !== 'number') return undefined;
    if (rec.code === undefined && rec.data === undefined && rec.msg === undefined) return undefined;
    return {
      ...(typeof rec.code === 'number' ? { code: rec.code } : {}),
      ...(typeof rec.msg === 'string' ? { msg: rec.msg } : {}),
      ...(rec.data && typeof rec.data === 'object' && !Array.isArray(rec.data) ? { data: rec.data as Record<string, unknown> } : {}),
      ...(typeof rec.requestId === 'string' ? { requestId: rec.requestId } : {}),
    };
  } catch {
    return undefined;
  }
}

function headersFor(session: SolvidSession | undefined, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const bearer = bearerOf(session);
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const uid = text(session?.account?.uid);
  if (uid) headers['X-User-Id'] = uid;
  const enterpriseId = text(session?.account?.enterpriseId);
  if (enterpriseId) Object.assign(headers, { 'X-Enterprise-Id': enterpriseId, 'X-Tenant-Id': enterpriseId });
  const domain = text(session?.auth?.domain);
  if (domain) headers['X-Domain'] = domain;
  if (hasBody) headers['Content-Type'] = 'application/json';
  return headers;
}

interface SolvidAnswer {
  status: number;
  ok: boolean;
  envelope: SolvidEnvelope | undefined;
}

async function sendSolvid(deps: SolvidDeps, method: string, url: string, body: unknown, attempt: number): Promise<SolvidAnswer> {
  const session = sessionOf(deps);
  const response = await deps.fetchImpl(url, {
    method,
    headers: headersFor(session, body !== undefined),
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    redirect: 'manual',
    signal: AbortSignal.timeout(SOLVID_REQUEST_TIMEOUT_MS),
  });
  const envelope = parseEnvelope(await readPlatformTextOrEmpty(response, 'Solvid'));
  deps.log(`solvid ${method} ${maskUrl(url)} attempt=${attempt} bearer=${maskSecret(bearerOf(session))} ← HTTP ${response.status} code=${envelope?.code ?? '(none)'} requestId=${envelope?.requestId ?? ''}`);
  return { status: response.status, ok: response.ok, envelope };
}

const isAuthFailure = (answer: SolvidAnswer) => answer.status === 401 || (answer.envelope?.code !== undefined && AUTH_FAILURE_CODES.has(answer.envelope.code));

async function waitForRotatedToken(deps: SolvidDeps, staleBearer: string): Promise<void> {
  if (!staleBearer) return;
  const timeoutMs = deps.tokenRotation?.timeoutMs ?? ROTATION_TIMEOUT_MS;
  const pollMs = deps.tokenRotation?.pollMs ?? ROTATION_POLL_MS;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const bearer = bearerOf(sessionOf(deps));
    if (bearer && bearer !== staleBearer) return;
    if (Date.now() >= deadline) {
      deps.log(`solvid live session kept the stale token after refresh (waited ${timeoutMs}ms)`);
      return;
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

export function toSolvidResult<T = Record<string, unknown>>(answer: SolvidAnswer, pathName: string): SolvidResult<T> {
  const { envelope } = answer;
  if (!envelope) throw new BrannicError('SOLVID_BAD_ANSWER', `Brannic授权接口返回非 JSON（HTTP ${answer.status}）`);
  if (envelope.code === 0 && envelope.data) return { ok: true, value: envelope.data as T };
  if (!answer.ok && (envelope.code === undefined || envelope.code === 0)) throw new BrannicError('SOLVID_FAILED', envelope.msg || `Brannic授权接口失败（HTTP ${answer.status}）`);
  return { ok: false, solvidCode: envelope.code, message: envelope.msg || `${pathName} failed`, requestId: envelope.requestId };
}

export async function requestSolvid(deps: SolvidDeps, options: { method: string; path: string; body?: unknown; retryOnAuthFailure: boolean }): Promise<SolvidResult<Record<string, unknown>>> {
  const endpoint = endpointOf(deps);
  if (!endpoint) throw new BrannicError('SOLVID_UNAVAILABLE', 'Brannic授权接口不可用：未知产品服务地址');
  const url = `${solvidLoginOrigin(endpoint)}${options.path}`;
  let answer = await sendSolvid(deps, options.method, url, options.body, 1);
  if (options.retryOnAuthFailure && isAuthFailure(answer)) {
    const stale = bearerOf(sessionOf(deps));
    try {
      await deps.authenticationManager.refreshSession();
      await waitForRotatedToken(deps, stale);
    } catch (error) {
      deps.log(`solvid refreshSession failed: ${errorMessage(error)}`);
    }
    answer = await sendSolvid(deps, options.method, url, options.body, 2);
  }
  return toSolvidResult(answer, options.path.replace(/^\//, ''));
}

export interface JsapiSignature {
  botId: string;
  corpId: string;
  openUserId?: string;
  signature: string;
  noncestr: string;
  timestamp: string;
}

const hasSignatureFields = (d: Record<string, unknown>) => !!text(d.bot_id) && !!text(d.signature) && !!text(d.noncestr);
const timestampOf = (v: unknown) => (typeof v === 'number' ? String(v) : text(v));

export async function getJsapiSignature(deps: SolvidDeps): Promise<SolvidResult<JsapiSignature>> {
  const result = await requestSolvid(deps, { method: 'GET', path: JSAPI_SIGNATURE_PATH, retryOnAuthFailure: true });
  if (!result.ok) return result;
  const d = result.value;
  if (!hasSignatureFields(d)) throw new BrannicError('SOLVID_BAD_ANSWER', 'jsapi/signature 响应缺少授权参数');
  const value: JsapiSignature = { botId: text(d.bot_id), corpId: text(d.corpid), ...(text(d.open_userid) ? { openUserId: text(d.open_userid) } : {}), signature: text(d.signature), noncestr: text(d.noncestr), timestamp: timestampOf(d.timestamp) };
  deps.log(`solvid jsapi signature botId=${value.botId} corpId=${value.corpId} openUserId=${value.openUserId ?? ''}`);
  return { ok: true, value };
}

export async function getShareSignature(deps: SolvidDeps): Promise<SolvidResult<Omit<JsapiSignature, 'corpId' | 'openUserId'>>> {
  const endpoint = endpointOf(deps);
  if (!endpoint) throw new BrannicError('SOLVID_UNAVAILABLE', 'Brannic授权接口不可用：未知产品服务地址');
  const url = `${solvidOAuth2Origin(endpoint)}${SHARE_SIGNATURE_PATH}`;
  // anonymous: no product credential goes with it
  const response = await deps.fetchImpl(url, { headers: { Accept: 'application/json' }, redirect: 'manual', signal: AbortSignal.timeout(SOLVID_REQUEST_TIMEOUT_MS) });
  const envelope = parseEnvelope(await readPlatformTextOrEmpty(response, 'Solvid'));
  deps.log(`solvid GET ${maskUrl(url)} anonymous ← HTTP ${response.status} code=${envelope?.code ?? '(none)'} requestId=${envelope?.requestId ?? ''}`);
  const result = toSolvidResult({ status: response.status, ok: response.ok, envelope }, SHARE_SIGNATURE_PATH.slice(1));
  if (!result.ok) return result;
  const d = result.value;
  if (!hasSignatureFields(d)) throw new BrannicError('SOLVID_BAD_ANSWER', 'jsapi/share/signature 响应缺少授权参数');
  const value = { botId: text(d.bot_id), signature: text(d.signature), noncestr: text(d.noncestr), timestamp: timestampOf(d.timestamp) };
  deps.log(`solvid share signature botId=${value.botId}`);
  return { ok: true, value };
}

export async function exchangeSessionKey(deps: SolvidDeps, code: string, botId?: string): Promise<SolvidResult<{ sessionKey: string; expiresIn?: number }>> {
  const result = await requestSolvid(deps, { method: 'POST', path: SESSION_KEY_PATH, body: { code, ...(botId ? { bot_id: botId } : {}) }, retryOnAuthFailure: false });
  if (!result.ok) return result;
  const d = result.value;
  const sessionKey = text(d.session_key);
  if (!sessionKey) throw new BrannicError('SOLVID_BAD_ANSWER', 'session/key 响应缺少 session_key');
  const expiresIn = Number(d.session_key_expires_in) > 0 ? Number(d.session_key_expires_in) : undefined;
  deps.log(`solvid session key exchanged botId=${botId ?? ''} code=${maskSecret(code)} sessionKey=${maskSecret(sessionKey)} expiresIn=${expiresIn ?? ''} fields=${Object.keys(d).join(',')}`);
  return { ok: true, value: { sessionKey, ...(expiresIn ? { expiresIn } : {}) } };
}

function describeShareCodeFailure(status: number, envelope: SolvidEnvelope | undefined): string {
  if (envelope?.code === DEVICE_REJECTED_CODE) return `brannic doc share_code rejected: this device's login is not recognised (code ${DEVICE_REJECTED_CODE})`;
  return `brannic doc share_code failed: HTTP ${status}${envelope?.code !== undefined ? ` code=${envelope.code}` : ''}${envelope?.msg ? ` ${envelope.msg}` : ''}`;
}

export async function getDocShareCode(deps: SolvidDeps, readStoredNonce: () => string | undefined): Promise<DocShareCodeResult> {
  const session = sessionOf(deps);
  const bearer = bearerOf(session);
  const endpoint = endpointOf(deps);
  if (!bearer || !endpoint) return { ok: false, message: 'brannic doc ticket unavailable: not a signed-in Brannic enterprise session', reloginRequired: true };
  if (!text(session?.account?.enterpriseId)) return { ok: false, message: 'brannic doc ticket unavailable: personal account has no Brannic identity', reloginRequired: false };
  const nonce = text(deps.readDeviceNonce ? deps.readDeviceNonce() : readStoredNonce());
  if (!nonce) return { ok: false, message: 'brannic doc share_code unavailable: no login device nonce on this device（本机还没走过带指纹的登录，重新登录一次即可）', reloginRequired: true };
  const url = `${endpoint}${DOC_SHARE_CODE_PATH}`;
  deps.log(`doc share-code → POST ${maskUrl(url)} device_nonce=${maskSecret(nonce)}`);
  let status: number;
  let body: string;
  try {
    const response = await deps.fetchImpl(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ device_nonce: nonce }),
      redirect: 'manual',
      signal: AbortSignal.timeout(SOLVID_REQUEST_TIMEOUT_MS),
    });
    status = response.status;
    body = await readPlatformTextOrEmpty(response, 'Solvid');
  } catch (error) {
    deps.log(`doc share-code ✗ ${hasCode(error) ? error.code : 'network'} ${errorMessage(error)}`);
    return { ok: false, message: `brannic doc share_code failed: ${errorMessage(error)}`, reloginRequired: false };
  }
  deps.log(`doc share-code ← HTTP ${status} raw=${redactBodyForLog(body)}`);
  const envelope = parseEnvelope(body);
  const shareCode = envelope?.code === 0 ? text(envelope.data?.share_code) : '';
  if (status < 200 || status >= 300 || !shareCode) {
    return { ok: false, message: describeShareCodeFailure(status, envelope), reloginRequired: classifyTicketFailure(status) === 'relogin', deviceRejected: envelope?.code === DEVICE_REJECTED_CODE };
  }
  return { ok: true, value: shareCode };
}

/** The four operations over one dependency record, as the windows and the main process call them. */
export function createBrannicSolvidService(deps: SolvidDeps, readStoredNonce: () => string | undefined) {
  return {
    getJsapiSignature: () => getJsapiSignature(deps),
    getShareSignature: () => getShareSignature(deps),
    exchangeSessionKey: (code: unknown, botId?: unknown) => {
      if (typeof code !== 'string' || !code.trim() || code.length > 1024) throw new BrannicError('INVALID_ARGUMENT', 'session key exchange needs an authorization code');
      return exchangeSessionKey(deps, code.trim(), typeof botId === 'string' && botId.trim() ? botId.trim() : undefined);
    },
    getDocShareCode: () => getDocShareCode(deps, readStoredNonce),
  };
}
