// The pages' share requests to both messengers, answered in the main process on the composite daemon
// connection: each request is checked, gets its ticket or signature, and every failure becomes a record the
// page can show. Talvo share tickets are issued here and each one is good for one share.
import { createHash } from 'node:crypto';
import type { BrapiError, BrapiModule } from '../../../../platform/native/brapi-sdk.js';
import type { RpcServerLike } from '../../bridge/page-api/method-map.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { TQ_SHARE_PAGE_PATH, type TqShareResult } from './tq-share-window.js';
import type { ShareSignature } from './solvid-client.js';

const log = createLogger('TqShare');
const brannicLog = createLogger('BrannicShare');

type Server = Pick<RpcServerLike, 'handle'>;
type Rec = Record<string, unknown>;
const record = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});

export const TALVO_SHARE_CHANNELS = {
  GET_SHARE_TICKET: 'talvo:getShareTicket',
  SHARE_LINK: 'talvo:shareLink',
  LAUNCH_MINI_PROGRAM: 'talvo:launchMiniProgram',
  SHARE_MINI_PROGRAM: 'talvo:shareMiniProgram',
  SHARE_FILE: 'talvo:shareFile',
  SHARE_IMAGE: 'talvo:shareImage',
  CLIPBOARD_WRITE_IMAGE: 'clipboard:writeImage',
} as const;

export const BRANNIC_SHARE_CHANNELS = {
  GET_CLIENT_STATE: 'brannic:getClientState',
  GET_VERSION: 'brannic:getVersion',
  CHECK_CLIENT_GATE: 'brannic:checkClientGate',
  SHARE_TO_BRANNIC: 'brannic:shareToBrannic',
} as const;

export const TQ_SHARE_PRODUCTION_PAGE = `https://www.quorvel.com${TQ_SHARE_PAGE_PATH}`;
export const TQ_SHARE_STAGING_PAGE = `https://staging.quorvel.com${TQ_SHARE_PAGE_PATH}`;

export interface ShareSession {
  account?: { uid?: string; enterpriseId?: string };
  auth?: { accessToken?: string; domain?: string };
}

/** The share ticket of the messenger's open platform, asked of the product back end for the signed-in user. */
export function createTalvoShareFacade(deps: { getSession: () => ShareSession | undefined; getEndpoint: () => string | undefined; fetch?: typeof fetch }) {
  const doFetch = deps.fetch ?? fetch;
  return {
    async getShareTicket(): Promise<Rec & { success: true; ticket: string }> {
      const session = deps.getSession();
      const token = session?.auth?.accessToken;
      if (!token) throw new Error('User not authenticated');
      const endpoint = deps.getEndpoint();
      if (!endpoint) throw new Error('No product endpoint');
      const uid = session.account?.uid;
      const enterpriseId = session.account?.enterpriseId;
      const domain = session.auth?.domain;
      const url = `${endpoint.replace(/\/+$/, '')}/v2/as/talvoopen/pc-share/ticket`;
      const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
      if (uid) headers['X-User-Id'] = uid;
      if (enterpriseId) headers['X-Enterprise-Id'] = headers['X-Tenant-Id'] = enterpriseId;
      if (domain) headers['X-Domain'] = domain;
      log.info('[service] getShareTicket request', { url, uid, enterpriseId, domain });
      const res = await doFetch(url, { method: 'POST', headers, body: JSON.stringify({ scene: 'pc_share', client_type: 'desktop' }), redirect: 'error', signal: AbortSignal.timeout(15_000) });
      log.info('[service] getShareTicket response', { status: res.status });
      if (!res.ok) throw new Error(`Failed to get tq ticket: ${res.status} ${res.statusText}`);
      const body = record(await res.json().catch(() => undefined));
      if (body.success !== true || typeof body.ticket !== 'string' || !body.ticket) throw new Error('Invalid response: missing ticket');
      return body as Rec & { success: true; ticket: string };
    },
  };
}

export interface TalvoShareConfig {
  sharePageUrl?: string;
  baseUrl?: string;
  stagingSharePageUrl?: string;
  stagingBaseUrl?: string;
}

export function resolveTalvoSharePageUrl(deps: { getProductConfiguration: () => { talvoShare?: TalvoShareConfig } | undefined; getEndpoint: () => string | undefined }): string {
  const cfg = record(deps.getProductConfiguration()?.talvoShare) as TalvoShareConfig;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  if ((deps.getEndpoint() ?? '').includes('staging')) return text(cfg.stagingSharePageUrl) ?? text(cfg.stagingBaseUrl) ?? TQ_SHARE_STAGING_PAGE;
  return text(cfg.sharePageUrl) ?? text(cfg.baseUrl) ?? TQ_SHARE_PRODUCTION_PAGE;
}

/** Tickets this process handed to its pages, kept as hashes for a short while; each one is spent by one share. */
export function createShareTicketBook(ttlMs = 10 * 60_000, now: () => number = Date.now) {
  const issued = new Map<string, number>();
  const key = (ticket: string) => createHash('sha256').update(ticket).digest('hex');
  const sweep = () => {
    for (const [k, at] of issued) if (now() - at > ttlMs) issued.delete(k);
  };
  return {
    issue(ticket: string) {
      sweep();
      issued.set(key(ticket), now());
    },
    /** True once per issued ticket. */
    spend(ticket: unknown): boolean {
      sweep();
      return typeof ticket === 'string' && issued.delete(key(ticket));
    },
  };
}

type TalvoOp = 'shareLink' | 'launchMiniProgram' | 'shareMiniProgram' | 'shareFile' | 'shareImage';
const REQUIRED: Record<TalvoOp, readonly string[]> = {
  shareLink: ['ticket', 'appid', 'url', 'scene'],
  launchMiniProgram: ['ticket', 'appid', 'userName'],
  shareMiniProgram: ['ticket', 'appid', 'userName', 'txt', 'thumburl'],
  shareFile: ['ticket', 'appid', 'userName', 'fileUrl', 'fileName', 'fileSha256', 'scene'],
  shareImage: ['ticket', 'appid', 'imageUrl', 'scene'],
};

export type TalvoShareHost = Record<TalvoOp, (pageUrl: string, params: unknown) => Promise<TqShareResult | { success: boolean; errcode?: number; errmsg?: string }>>;

/** Link shares accept the older spellings of their fields; only http(s) links are shared. */
function normalizeLinkParams(p: Rec): Rec {
  const out: Rec = { ...p };
  if (out.url === undefined && typeof p.link === 'string') out.url = p.link;
  if (out.txt === undefined && typeof p.title === 'string') out.txt = p.title;
  if (out.scene !== undefined && typeof out.scene !== 'string') out.scene = String(out.scene);
  if (typeof out.url === 'string' && !/^https?:\/\//i.test(out.url.trim())) throw new Error('url must be an http(s) link');
  return out;
}

export function registerTalvoShareHandlers(
  server: Server,
  deps: {
    createTicketService: () => Promise<{ getShareTicket(): Promise<Rec & { ticket: string }> }>;
    resolvePageUrl: () => string;
    talvoShare: TalvoShareHost;
    clipboard: { writeImageFromDataUrl(dataUrl: string): void };
    tickets?: ReturnType<typeof createShareTicketBook>;
  },
): void {
  const tickets = deps.tickets ?? createShareTicketBook();
  server.handle(TALVO_SHARE_CHANNELS.GET_SHARE_TICKET, async () => {
    try {
      const answer = await (await deps.createTicketService()).getShareTicket();
      tickets.issue(answer.ticket);
      return answer;
    } catch (error) {
      log.warn('talvo:getShareTicket failed:', errorMessage(error));
      throw new Error(errorMessage(error) || 'Failed to get Talvo share ticket');
    }
  });
  const channelOf: Record<TalvoOp, string> = {
    shareLink: TALVO_SHARE_CHANNELS.SHARE_LINK,
    launchMiniProgram: TALVO_SHARE_CHANNELS.LAUNCH_MINI_PROGRAM,
    shareMiniProgram: TALVO_SHARE_CHANNELS.SHARE_MINI_PROGRAM,
    shareFile: TALVO_SHARE_CHANNELS.SHARE_FILE,
    shareImage: TALVO_SHARE_CHANNELS.SHARE_IMAGE,
  };
  for (const op of Object.keys(REQUIRED) as TalvoOp[]) {
    server.handle(channelOf[op], async (raw: unknown) => {
      try {
        let params = record(raw);
        if (op === 'shareLink') params = normalizeLinkParams(params);
        const required = REQUIRED[op];
        if (required.some((k) => params[k] === undefined || params[k] === null || params[k] === '')) throw new Error(`Missing required params: ${required.join(', ')}`);
        // A ticket the page did not get from us, or one already spent, shares nothing.
        if (!tickets.spend(params.ticket)) throw new Error('Share ticket is unknown or already used');
        return await deps.talvoShare[op](deps.resolvePageUrl(), params);
      } catch (error) {
        log.warn(`talvo:${op} failed:`, errorMessage(error));
        return { success: false, errcode: 7, errmsg: errorMessage(error) || 'Unknown error' };
      }
    });
  }
  server.handle(TALVO_SHARE_CHANNELS.CLIPBOARD_WRITE_IMAGE, (dataUrl: unknown) => {
    if (typeof dataUrl !== 'string') throw new Error('dataUrl must be a string');
    try {
      deps.clipboard.writeImageFromDataUrl(dataUrl);
    } catch (error) {
      log.warn('clipboard:writeImage failed:', errorMessage(error));
      throw new Error(errorMessage(error) || 'Failed to write image to clipboard');
    }
  });
}

export interface BrannicShareHost {
  getClientState(): Promise<{ installed: boolean; [k: string]: unknown }>;
  getVersion?(): Promise<string | null>;
  checkClientGate?(): Promise<{ outdated: boolean }>;
  shareToBrannic(params: Rec): Promise<unknown>;
  /** The SDK module, for reading its codes. */
  module(): Promise<BrapiModule | undefined>;
}

export function registerBrannicShareHandlers(server: Server, deps: { brannicShare: BrannicShareHost; createSignatureService: () => Promise<{ requestShareSignature(): Promise<ShareSignature> }> }): void {
  const share = deps.brannicShare;
  server.handle(BRANNIC_SHARE_CHANNELS.GET_CLIENT_STATE, async () => {
    try {
      return await share.getClientState();
    } catch (error) {
      throw new Error(errorMessage(error) || 'Failed to get Brannic client state');
    }
  });
  server.handle(BRANNIC_SHARE_CHANNELS.GET_VERSION, async () => {
    try {
      return (await share.getVersion?.()) ?? null;
    } catch {
      return null;
    }
  });
  server.handle(BRANNIC_SHARE_CHANNELS.CHECK_CLIENT_GATE, async () => {
    try {
      const gate = await share.checkClientGate?.();
      return { outdated: gate?.outdated === true };
    } catch {
      return { outdated: false };
    }
  });

  type Attempt = { result: Rec; invalidSignature?: boolean };
  const attempt = async (link: unknown, file: unknown): Promise<Attempt> => {
    let signature: ShareSignature;
    try {
      signature = await (await deps.createSignatureService()).requestShareSignature();
    } catch (error) {
      brannicLog.warn(`requestShareSignature failed: ${errorMessage(error)}`, (error as Error)?.stack ?? '');
      return { result: { success: false, signatureFailed: true, errmsg: errorMessage(error) || 'Failed to acquire share signature' } };
    }
    try {
      await share.shareToBrannic({ ...signature, ...(link !== undefined ? { link } : {}), ...(file !== undefined ? { file } : {}) });
      return { result: { success: true } };
    } catch (error) {
      const mod = await share.module().catch(() => undefined);
      const code = typeof (error as BrapiError)?.sdkCode === 'number' ? (error as BrapiError).sdkCode : undefined;
      if (code !== undefined && (mod?.isUserCancelled?.(code) ?? code === mod?.ErrorCode.Cancelled)) return { result: { success: false, cancelled: true, errcode: code } };
      brannicLog.warn(`shareToBrannic failed: code=${code ?? 'n/a'} ${errorMessage(error)}`);
      const errmsg = (code !== undefined ? mod?.errorCodeMessage(code) : undefined) ?? (errorMessage(error) || 'Unknown error');
      return { result: { success: false, ...(code !== undefined ? { errcode: code } : {}), errmsg }, invalidSignature: code !== undefined && code === mod?.ErrorCode.ShareSignatureInvalid };
    }
  };

  server.handle(BRANNIC_SHARE_CHANNELS.SHARE_TO_BRANNIC, async (raw: unknown) => {
    const { link, file } = record(raw);
    if (link === undefined && file === undefined) return { success: false, errmsg: 'Missing required params: link or file' };
    if (link !== undefined && file !== undefined) return { success: false, errmsg: 'link and file are mutually exclusive' };
    const first = await attempt(link, file);
    if (!first.invalidSignature) return first.result;
    brannicLog.warn('share signature invalid, retrying once');
    return (await attempt(link, file)).result;
  });
}
