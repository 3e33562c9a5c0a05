// The Ilvano bot API of the personal messenger Talvo: the request envelope, the long poll, sending, typing and the
// QR login that yields a bot token. The bot token is only ever sent as a bearer header, never logged.
import { randomBytes, randomInt } from 'node:crypto';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';

export const ILVANO_DEFAULT_API_BASE = 'https://ilvano.talvo.com';
export const ILVANO_DEFAULT_LONG_POLL_MS = 35_000;
export const ILVANO_QR_POLL_TIMEOUT_MS = 35_000;
export const ILVANO_QR_LOGIN_TIMEOUT_MS = 480_000;
export const ILVANO_SESSION_EXPIRED = -14;
/** The API's code of a text item; media kinds are image 2, voice 3, file 4, video 5. */
export const ITEM_TEXT = 1;
export const ITEM_IMAGE = 2;
export const ITEM_VOICE = 3;
export const ITEM_FILE = 4;
export const ITEM_VIDEO = 5;
/** The longest answer of the API itself the client reads (media go through the CDN). */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export interface TalvoCredentials {
  apiBaseUrl: string;
  botToken: string;
  accountId: string;
  userId?: string;
}

export interface IlvanoMediaRef {
  encrypt_query_param?: string;
  aes_key?: string;
  encrypt_type?: number;
}

export interface IlvanoMessageItem {
  type?: number;
  text_item?: { text?: string };
  image_item?: { media?: IlvanoMediaRef; aeskey?: string; mid_size?: number };
  voice_item?: { media?: IlvanoMediaRef; text?: string };
  file_item?: { media?: IlvanoMediaRef; file_name?: string; len?: string };
  video_item?: { media?: IlvanoMediaRef; video_size?: number };
}

export interface IlvanoInboundMessage {
  message_id?: number | string;
  seq?: number | string;
  from_user_id?: string;
  item_list?: IlvanoMessageItem[];
  context_token?: string;
  create_time_ms?: number;
  session_id?: string;
}

export interface GetUpdatesAnswer {
  ret?: number;
  errcode?: number;
  errmsg?: string;
  msgs?: IlvanoInboundMessage[];
  get_updates_buf?: string;
  longpolling_timeout_ms?: number;
}

export interface OutboundMessageBody {
  msg: {
    from_user_id: '';
    to_user_id: string;
    client_id: string;
    message_type: 2;
    message_state: 2;
    context_token: string;
    item_list: IlvanoMessageItem[];
  };
}

export interface QrLoginResult {
  connected: boolean;
  message: string;
  credentials?: TalvoCredentials;
}

export const trimBase = (base: string) => base.replace(/\/$/, '');
const withSlash = (base: string) => (base.endsWith('/') ? base : `${base}/`);

/** A fresh value for `X-TALVO-UIN`: a random 32-bit number as base64 of its decimal text. */
export function randomTalvoUin(): string {
  return Buffer.from(String(randomBytes(4).readUInt32BE(0))).toString('base64');
}

export function buildBaseInfo(productVersion: string): { channel_version: string } {
  return { channel_version: productVersion };
}

export function newClientId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += alphabet[randomInt(36)];
  return `quorvel-${Date.now()}-${tail}`;
}

const isAbort = (error: unknown) => {
  const name = (error as { name?: unknown })?.name;
  return name === 'AbortError' || name === 'TimeoutError';
};

async function readAnswer(response: Response): Promise<string> {
  return (await readBodyWithin(response, MAX_ANSWER_BYTES, () => new Error('Ilvano answer too large'))).toString('utf8');
}

export class TalvoApi {
  constructor(private credentials: TalvoCredentials, private readonly productVersion: () => string = () => '') {}

  updateCredentials(credentials: TalvoCredentials): void {
    this.credentials = credentials;
  }

  private async post(operation: string, body: Record<string, unknown>, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    const text = JSON.stringify({ ...body, base_info: buildBaseInfo(this.productVersion()) });
    const signals = [AbortSignal.timeout(timeoutMs), ...(signal ? [signal] : [])];
    const response = await fetch(`${trimBase(this.credentials.apiBaseUrl)}/ilvano/bot/${operation}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        AuthorizationType: 'ilvano_bot_token',
        'Content-Length': String(Buffer.byteLength(text, 'utf8')),
        'X-TALVO-UIN': randomTalvoUin(),
        Authorization: `Bearer ${this.credentials.botToken}`,
      },
      body: text,
      redirect: 'error',
      signal: AbortSignal.any(signals),
    });
    const answer = await readAnswer(response);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}: ${answer}`);
    return answer ? JSON.parse(answer) : {};
  }

  /** One long poll; an aborted poll is an ordinary poll without messages that keeps the cursor. */
  async getUpdates(cursor: string, longPollMs?: number, signal?: AbortSignal): Promise<GetUpdatesAnswer> {
    const wait = typeof longPollMs === 'number' && longPollMs > 0 ? longPollMs : ILVANO_DEFAULT_LONG_POLL_MS;
    try {
      return (await this.post('getupdates', { get_updates_buf: cursor }, wait + 10_000, signal)) as GetUpdatesAnswer;
    } catch (error) {
      if (isAbort(error) || signal?.aborted) return { ret: 0, msgs: [], get_updates_buf: cursor };
      throw error;
    }
  }

  async sendMessage(body: OutboundMessageBody): Promise<unknown> {
    const answer = (await this.post('sendmessage', body as unknown as Record<string, unknown>, 15_000)) as { ret?: number; errmsg?: string };
    if (answer?.ret !== undefined && answer.ret !== 0) throw new Error(`Talvo sendmessage failed: ret=${answer.ret}, errmsg=${answer.errmsg || 'unknown'}`);
    return answer;
  }

  getConfig(userId: string, contextToken: string): Promise<{ typing_ticket?: string; [key: string]: unknown }> {
    return this.post('getconfig', { ilvano_user_id: userId, context_token: contextToken }, 10_000) as Promise<{ typing_ticket?: string }>;
  }

  async sendTyping(body: Record<string, unknown>): Promise<void> {
    await this.post('sendtyping', body, 10_000);
  }
}

/** The QR code a user scans to log a bot in: its code for the status poll and the address the windows show. */
export async function fetchTalvoQrCode(apiBase: string): Promise<{ qrcode: string; qrcodeUrl: string }> {
  const response = await fetch(`${withSlash(apiBase)}ilvano/bot/get_bot_qrcode?bot_type=3`, { headers: { 'Ilvano-App-ClientVersion': '1' }, redirect: 'error', signal: AbortSignal.timeout(ILVANO_QR_POLL_TIMEOUT_MS) });
  const text = await readAnswer(response);
  if (response.status < 200 || response.status > 299) throw new Error(`QR code request failed: ${response.status}`);
  const answer = JSON.parse(text) as { qrcode?: unknown; qrcode_img_content?: unknown };
  if (typeof answer.qrcode !== 'string' || !answer.qrcode) throw new Error('QR code request returned no qrcode');
  return { qrcode: answer.qrcode, qrcodeUrl: typeof answer.qrcode_img_content === 'string' ? answer.qrcode_img_content : '' };
}

export interface QrStatusAnswer {
  status?: string;
  bot_token?: string;
  ilvano_bot_id?: string;
  ilvano_user_id?: string;
  baseurl?: string;
}

export async function pollQrStatus(apiBase: string, qrcode: string, timeoutMs = ILVANO_QR_POLL_TIMEOUT_MS): Promise<QrStatusAnswer> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${withSlash(apiBase)}ilvano/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`, { headers: { 'Ilvano-App-ClientVersion': '1' }, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    text = await readAnswer(response);
  } catch (error) {
    if (isAbort(error)) return { status: 'wait' };
    throw error;
  }
  if (response.status < 200 || response.status > 299) throw new Error(`QR status poll failed: ${response.status}`);
  return JSON.parse(text) as QrStatusAnswer;
}

export interface QrWaitOptions {
  pauseMs?: number;
  signal?: AbortSignal;
}

/** Polls the QR status until it is confirmed, expires or the time-out passes; a failing poll ends the wait. */
export async function waitForTalvoQrLogin(qrcode: string, apiBase = ILVANO_DEFAULT_API_BASE, timeoutMs = ILVANO_QR_LOGIN_TIMEOUT_MS, options: QrWaitOptions = {}): Promise<QrLoginResult> {
  const deadline = Date.now() + timeoutMs;
  const pause = options.pauseMs ?? 1000;
  while (Date.now() < deadline) {
    if (options.signal?.aborted) return { connected: false, message: 'QR login cancelled' };
    const answer = await pollQrStatus(apiBase, qrcode);
    if (answer.status === 'expired') return { connected: false, message: 'QR code expired' };
    if (answer.status === 'confirmed') {
      if (!answer.bot_token || !answer.ilvano_bot_id) return { connected: false, message: 'Auth confirmed but no credentials returned' };
      return {
        connected: true,
        message: 'Connected to Talvo',
        credentials: {
          apiBaseUrl: answer.baseurl || apiBase,
          botToken: answer.bot_token,
          accountId: answer.ilvano_bot_id,
          ...(answer.ilvano_user_id ? { userId: answer.ilvano_user_id } : {}),
        },
      };
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, pause);
      options.signal?.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
    });
  }
  return { connected: false, message: 'Auth timed out' };
}
