// Discord's REST API (v10) as the bot uses it, the published gateway opcodes, intents and close codes, and the
// test every gateway address passes before the bot connects to it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fetch as undiciFetch, type ProxyAgent } from 'undici';
import { createProxyAgent } from '../../../platform/network/proxy-agent.js';
import { urlPathSegment } from '../../../../shared/url-path.js';
import { readPlatformErrorText, readPlatformJson } from '../platform-answer.js';

export const DISCORD_DEFAULT_API_BASE = 'https://discord.com/api/v10';
/** The gateway hosts Discord hands out all lie in this domain. */
export const DISCORD_GATEWAY_DOMAIN_SUFFIX = 'discord.gg';
export const DISCORD_RECONNECT_CAP_MS = 60_000;

export const DiscordGatewayOpcode = {
  DISPATCH: 0,
  HEARTBEAT: 1,
  IDENTIFY: 2,
  PRESENCE_UPDATE: 3,
  VOICE_STATE_UPDATE: 4,
  RESUME: 6,
  RECONNECT: 7,
  REQUEST_GUILD_MEMBERS: 8,
  INVALID_SESSION: 9,
  HELLO: 10,
  HEARTBEAT_ACK: 11,
} as const;

/**
 * Each value is a single bit, so intents combine with `|`: GUILDS with GUILD_MESSAGES gives 513.
 */
export const DiscordIntent = {
  GUILDS: 1,
  GUILD_MESSAGES: 512,
  GUILD_MESSAGE_REACTIONS: 1024,
  DIRECT_MESSAGES: 4096,
  MESSAGE_CONTENT: 32768,
} as const;

export const DiscordCloseCode = {
  UNKNOWN_ERROR: 4000,
  UNKNOWN_OPCODE: 4001,
  DECODE_ERROR: 4002,
  NOT_AUTHENTICATED: 4003,
  AUTHENTICATION_FAILED: 4004,
  ALREADY_AUTHENTICATED: 4005,
  INVALID_SEQ: 4007,
  RATE_LIMITED: 4008,
  SESSION_TIMED_OUT: 4009,
  INVALID_SHARD: 4010,
  SHARDING_REQUIRED: 4011,
  INVALID_API_VERSION: 4012,
  INVALID_INTENTS: 4013,
  DISALLOWED_INTENTS: 4014,
} as const;

/**
 * A gateway address the bot may connect to: secure WebSocket, a host that is the Discord gateway domain or one
 * of its subdomains (a host merely ending in the same letters is another domain), the default port, no user
 * information or fragment, and the path "/".
 */
export function isAllowedDiscordGatewayUrl(address: string, suffix: string = DISCORD_GATEWAY_DOMAIN_SUFFIX): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // For the default suffix, "gateway.discord.gg" and "discord.gg" itself pass, while
  // "notdiscord.gg" fails because the comparison includes the dot. Leading dots of the suffix are
  // dropped first, so ".discord.gg" means the same.
  const host = url.hostname.toLowerCase();
  const domain = suffix.toLowerCase().replace(/^\.+/, '');
  if (url.protocol !== 'wss:') return false;
  if (host !== domain && !host.endsWith(`.${domain}`)) return false;
  // The URL parser already reports the default port of wss as an empty string. The query is not
  // tested, so an address may carry one.
  if (url.port !== '' && url.port !== '443') return false;
  if (url.username || url.password || url.hash) return false;
  return url.pathname === '/';
}

/**
 * An empty `userAgent`, `baseUrl` or `proxy` counts as absent: the first two fall back to their
 * defaults, and the last means a direct connection.
 */
export interface DiscordApiOptions {
  token: string;
  userAgent?: string;
  baseUrl?: string;
  proxy?: string;
}

export class DiscordApi {
  private readonly token: string;
  readonly userAgent: string;
  private readonly baseUrl: string;
  private readonly dispatcher: ProxyAgent | undefined;

  constructor(options: DiscordApiOptions) {
    this.token = options.token;
    this.userAgent = options.userAgent || 'Quorvel';
    // Path names begin with "/", so trailing slashes are cut to avoid doubling them: "/api/v10//"
    // becomes "/api/v10".
    this.baseUrl = (options.baseUrl || DISCORD_DEFAULT_API_BASE).replace(/\/+$/, '');
    this.dispatcher = options.proxy ? createProxyAgent({ uri: options.proxy }) : undefined;
  }

  /**
   * Shared by JSON requests and file uploads. A redirect is an error rather than followed, so a
   * request carrying the bot token goes only to the configured base. The 30 seconds also cover
   * reading the answer, since the signal stays in force for the body.
   */
  private call(pathName: string, init: { method: string; headers: Record<string, string>; body?: string | Buffer }) {
    return undiciFetch(`${this.baseUrl}${pathName}`, { ...init, redirect: 'error', signal: AbortSignal.timeout(30_000), ...(this.dispatcher ? { dispatcher: this.dispatcher } : {}) });
  }

  /**
   * Content type and body are sent only when `body` is given, which keeps GET requests free of
   * both.
   */
  async request<T = unknown>(method: string, pathName: string, body?: unknown): Promise<T> {
    const response = await this.call(pathName, {
      method,
      headers: { Authorization: `Bot ${this.token}`, 'User-Agent': this.userAgent, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (!response.ok) {
      const text = await readPlatformErrorText(response);
      // The status travels on the error so that a caller can tell a rejected token (401 or 403)
      // from other failures; the gateway's start relies on it. A request that gets no answer
      // rejects without this property.
      throw Object.assign(new Error(`Discord API ${method} ${pathName} failed: ${response.status} ${text}`), { status: response.status });
    }
    return await readPlatformJson<T>(response, `Discord API ${method} ${pathName}`);
  }

  getCurrentUser(): Promise<{ id: string; username?: string }> {
    return this.request('GET', '/users/@me');
  }

  getGatewayBot(): Promise<{ url?: string }> {
    return this.request('GET', '/gateway/bot');
  }

  sendMessage(channelId: string, content: string): Promise<{ id?: string }> {
    return this.request('POST', `/channels/${urlPathSegment(channelId)}/messages`, { content });
  }

  /**
   * Builds the multipart body by hand and keeps it whole in memory: the file is read completely,
   * then copied into the joined buffer.
   */
  async sendMessageWithFile(channelId: string, content: string, filePath: string, fileName?: string): Promise<{ id?: string }> {
    const bytes = await readFile(filePath);
    // A quote or line break would end the filename parameter or its header line early, so each is
    // replaced: `a"b.txt` is sent as `a_b.txt`.
    const name = (fileName || path.basename(filePath)).replace(/["\r\n]/g, '_');
    const boundary = `----QuorvelBoundary${Date.now()}`;
    // Two parts: `payload_json` carries the message text and `files[0]` the bytes. The separators
    // must match the boundary named in the Content-Type header, and the closing one ends in two
    // more dashes.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="payload_json"\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ content })}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files[0]"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const response = await this.call(`/channels/${urlPathSegment(channelId)}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bot ${this.token}`, 'User-Agent': this.userAgent, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    if (!response.ok) throw new Error(`Discord API send file failed: ${response.status} ${await readPlatformErrorText(response)}`);
    return await readPlatformJson<{ id?: string }>(response, 'Discord API send file');
  }

  /**
   * Only a client with a proxy owns a dispatcher; for the others this does nothing. A failure
   * while closing is swallowed because no caller waits for it.
   */
  dispose(): void {
    void this.dispatcher?.close().catch(() => undefined);
  }
}
