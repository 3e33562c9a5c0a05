// The Vimbo open platform's bot API as the channel uses it: the app access token, the gateway address, text,
// Markdown and media messages to a user or a group, and media upload.
import { urlPathSegment } from '../../../../shared/url-path.js';
import { readPlatformErrorText, readPlatformJson } from '../platform-answer.js';

export const VIMBO_DEFAULT_API = 'https://api.vimbo.chat';
export const VIMBO_DEFAULT_TOKEN_HOST = 'https://bots.vimbo.chat';
export const VimboMessageType = { TEXT: 0, MARKDOWN: 2, ARK: 3, EMBED: 4, MEDIA: 7 } as const;
export const VimboFileType = { IMAGE: 1, VIDEO: 2, VOICE: 3, FILE: 4 } as const;
/**
 * A token is renewed a minute before it runs out, so a request does not set off with one about to
 * expire.
 */
const TOKEN_MARGIN_MS = 60_000;

export interface VimboCredentials {
  appId: string;
  appSecret: string;
  markdownSupport?: boolean;
}

export interface VimboHosts {
  api: string;
  tokenHost: string;
}

export type VimboMediaTarget = { type: 'c2c'; userOpenId: string } | { type: 'group'; groupOpenId: string };

/** A failed API call; `status` lets a Markdown refusal fall back to text. */
export class VimboApiError extends Error {
  /**
   * `status` is the HTTP status of the answer, which the gateway client also reads to recognise an
   * authentication failure.
   */
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/**
 * Looks at the last extension in lower case: `Photo.JPG` gives 1, `archive.tar.gz` is judged by
 * `.gz` and gives 4, and a name without a dot gives 4 as well.
 */
export function fileTypeFor(name: string): number {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.')).toLowerCase() : '';
  if (['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp'].includes(ext)) return VimboFileType.IMAGE;
  if (['.mp4', '.mov', '.avi', '.wmv', '.mkv', '.webm'].includes(ext)) return VimboFileType.VIDEO;
  if (['.silk', '.amr', '.mp3', '.wav', '.ogg', '.m4a', '.opus'].includes(ext)) return VimboFileType.VOICE;
  return VimboFileType.FILE;
}

export class VimboBotApi {
  private token: { value: string; expiresAt: number } | undefined;
  /**
   * The token request under way, shared by callers that arrive while it runs.
   */
  private inFlight: Promise<string> | undefined;

  constructor(private readonly credentials: VimboCredentials, private readonly hosts: VimboHosts, private readonly userAgent: string) {}

  /**
   * Lets a caller find out early, before any other request, that the credentials are refused.
   */
  async ensureAccessToken(): Promise<void> {
    await this.getAccessToken();
  }

  getAccessToken(): Promise<string> {
    // A token issued for 7200 seconds is reused for 7140.
    if (this.token && Date.now() < this.token.expiresAt - TOKEN_MARGIN_MS) return Promise.resolve(this.token.value);
    // `??=` starts a request only if none is running, so several calls at once cost one token
    // request and all get its result or its error.
    this.inFlight ??= (async () => {
      const response = await fetch(`${this.hosts.tokenHost}/app/getAppAccessToken`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': this.userAgent },
        body: JSON.stringify({ appId: this.credentials.appId, clientSecret: this.credentials.appSecret }),
        redirect: 'error',
        signal: AbortSignal.timeout(15_000),
      });
      const answer = await readPlatformJson<{ access_token?: string; expires_in?: number | string; message?: string }>(response, 'Vimbo token', { orElse: {} });
      // An OK answer without a token fails too, and the error then carries a success status such
      // as 200.
      if (!response.ok || !answer.access_token) throw new VimboApiError(`Vimbo auth failed: ${response.status} ${answer.message ?? ''}`.trim(), response.status);
      // `expires_in` may be a number or a string; `Number` accepts both, and a missing value
      // counts as 7200 seconds.
      this.token = { value: answer.access_token, expiresAt: Date.now() + Number(answer.expires_in ?? 7200) * 1000 };
      return answer.access_token;
    })().finally(() => {
      // Cleared after success and failure alike, so a failed request is not remembered and the
      // next call tries again.
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  /**
   * Common path of the authorised requests. The headers are built first and may wait for a new
   * token, so the 60 second timeout starts after that and covers this request alone. A redirect
   * counts as a failure, so the request is not carried on to another address.
   */
  private async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.hosts.api}${route}`, {
      method,
      headers: { Authorization: `VimboBot ${await this.getAccessToken()}`, 'User-Agent': this.userAgent, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      redirect: 'error',
      signal: AbortSignal.timeout(60_000),
    });
    // The platform's text is cut to 300 characters, which keeps a large error page out of messages
    // and logs.
    if (!response.ok) throw new VimboApiError(`Vimbo API ${method} ${route} failed: ${response.status} ${(await readPlatformErrorText(response)).slice(0, 300)}`, response.status);
    return await readPlatformJson<T>(response, `Vimbo API ${method} ${route}`, { orElse: {} as T });
  }

  getGateway(): Promise<{ url: string; shards?: number; session_start_limit?: { remaining?: number } }> {
    return this.call('GET', '/gateway/bot');
  }

  /**
   * `msg_id` is left out when there is no message to answer, while `msg_seq` is sent each time.
   * The caller supplies the number and must not repeat it.
   */
  private message(route: string, body: Record<string, unknown>, msgId: string | undefined, seq: number) {
    return this.call<{ id?: string }>('POST', route, { ...body, ...(msgId ? { msg_id: msgId } : {}), msg_seq: seq });
  }

  sendC2CMessage(openid: string, text: string, msgId: string | undefined, seq: number) {
    // The id becomes part of the path, so it goes through `urlPathSegment`: a bare `..` would turn
    // `/v2/users/../messages` into `/v2/messages`.
    return this.message(`/v2/users/${urlPathSegment(openid)}/messages`, { content: text, msg_type: VimboMessageType.TEXT }, msgId, seq);
  }

  sendC2CMarkdownMessage(openid: string, text: string, msgId: string | undefined, seq: number) {
    // Markdown text is nested under `markdown`, where plain text sits directly in `content`.
    return this.message(`/v2/users/${urlPathSegment(openid)}/messages`, { markdown: { content: text }, msg_type: VimboMessageType.MARKDOWN }, msgId, seq);
  }

  sendGroupMessage(groupOpenid: string, text: string, msgId: string | undefined, seq: number) {
    return this.message(`/v2/groups/${urlPathSegment(groupOpenid)}/messages`, { content: text, msg_type: VimboMessageType.TEXT }, msgId, seq);
  }

  sendGroupMarkdownMessage(groupOpenid: string, text: string, msgId: string | undefined, seq: number) {
    return this.message(`/v2/groups/${urlPathSegment(groupOpenid)}/messages`, { markdown: { content: text }, msg_type: VimboMessageType.MARKDOWN }, msgId, seq);
  }

  /**
   * Uploads and media messages must address the same user or group, so both build their route
   * here, for example `/v2/groups/g1/files` and `/v2/groups/g1/messages`.
   */
  private targetRoute(target: VimboMediaTarget, what: 'files' | 'messages'): string {
    return target.type === 'c2c' ? `/v2/users/${urlPathSegment(target.userOpenId)}/${what}` : `/v2/groups/${urlPathSegment(target.groupOpenId)}/${what}`;
  }

  uploadMediaFile(target: VimboMediaTarget, fileType: number, data: { kind: 'base64'; data: string }, fileName?: string) {
    // The file name is passed on for type FILE alone. The answer's `file_info` is what
    // `sendMediaMessage` needs to deliver the upload.
    return this.call<{ file_info?: string }>('POST', this.targetRoute(target, 'files'), { file_type: fileType, file_data: data.data, srv_send_msg: false, ...(fileType === VimboFileType.FILE && fileName ? { file_name: fileName } : {}) });
  }

  sendMediaMessage(target: VimboMediaTarget, fileInfo: string, msgId: string | undefined, seq: number) {
    return this.message(this.targetRoute(target, 'messages'), { msg_type: VimboMessageType.MEDIA, media: { file_info: fileInfo }, content: ' ' }, msgId, seq);
  }

  dispose(): void {
    // The next call has to fetch a new token. A token request already under way is not cancelled.
    this.token = undefined;
  }
}
