// The client-IP probe for telemetry and `CloudProductMetricsReporter`, which posts product events. Neither
// ever fails to its caller.
import os from 'node:os';
import { isIP } from 'node:net';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { ClientIpEventProcessor, processEvent, UserinfoEventProcessor, type EventProcessor } from '../../../telemetry/tracing/event-processors.js';

export const CLIENT_IP_ECHO_URL = 'https://ip.quorvel.example/json';
export const CLIENT_IP_PROBE_TIMEOUT_MS = 3000;
/**
 * Compared with the length of the decoded text before it reaches `JSON.parse`. An answer of
 * exactly 1024 characters still passes, and one of 1025 is dropped.
 */
export const CLIENT_IP_MAX_ANSWER_CHARS = 1024;

export interface ClientIpProbeOptions { url?: string; timeoutMs?: number; fetch?: typeof fetch | undefined }

/**
 * Makes one attempt with no time limit of its own: the caller supplies the signal. A bad status,
 * an oversized body or an invalid address gives undefined, while network and JSON parse errors are
 * thrown for `fetchCloudClientIp` to catch.
 */
export async function fetchCloudClientIpOnce(signal: AbortSignal, logger: Logger, options: ClientIpProbeOptions = {}): Promise<string | undefined> {
  const doFetch = options.fetch ?? fetch;
  const response = await doFetch(options.url ?? CLIENT_IP_ECHO_URL, { method: 'GET', credentials: 'omit', headers: { 'Cache-Control': 'no-cache' }, signal });
  if (response.status < 200 || response.status >= 300) {
    logger.debug(`[CloudAgentProvider] telemetry client IP endpoint returned ${response.status}`);
    return undefined;
  }
  const text = await response.text();
  if (text.length > CLIENT_IP_MAX_ANSWER_CHARS) {
    logger.debug('[CloudAgentProvider] telemetry client IP response is too large');
    return undefined;
  }
  // The optional access covers a body that is the JSON literal `null`, which parses without error
  // but has no properties.
  const ip = (JSON.parse(text) as { ip?: unknown })?.ip;
  const value = typeof ip === 'string' ? ip.trim() : '';
  // `isIP` returns 4, 6 or 0, so IPv4 and IPv6 both pass, and the empty value used for a missing
  // or non-string `ip` fails here.
  if (!isIP(value)) {
    logger.debug('[CloudAgentProvider] telemetry client IP response does not contain a valid IP');
    return undefined;
  }
  return value;
}

export async function fetchCloudClientIp(logger: Logger, options: ClientIpProbeOptions = {}): Promise<string | undefined> {
  // Without this check a runtime lacking `fetch` would start the timer and end in the catch below
  // with a warning instead of this debug line.
  if (typeof (options.fetch ?? globalThis.fetch) !== 'function') {
    logger.debug('[CloudAgentProvider] skip resolving telemetry client IP: fetch is unavailable');
    return undefined;
  }
  const ms = options.timeoutMs ?? CLIENT_IP_PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      fetchCloudClientIpOnce(controller.signal, logger, options),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => {
          // Aborting cancels the request still in flight. Its later rejection has no effect,
          // because `Promise.race` has handlers on both inputs and the outcome is settled as
          // undefined by the `resolve` below.
          controller.abort();
          logger.warn(`[CloudAgentProvider] telemetry client IP resolution timed out after ${ms}ms`);
          resolve(undefined);
        }, ms);
      }),
    ]);
  } catch (err) {
    logger.warn('[CloudAgentProvider] failed to resolve client IP for telemetry:', errorMessage(err));
    return undefined;
  } finally {
    // Clearing the timer after a quick answer prevents a late abort and a false time-out warning.
    clearTimeout(timer);
  }
}

export interface MetricsAccount { uid?: string; nickname?: string; enterpriseId?: string; enterpriseUserName?: string }

export interface CloudProductMetricsOptions {
  reportEndpoint?: string;
  isOversea?: boolean;
  logger: Logger;
  getAccount(): MetricsAccount | undefined;
  /** POST of a relative path on the shared cloud HTTP client, used when no report endpoint is set. */
  postRelative(path: string, body: unknown): Promise<unknown>;
  fetch?: typeof fetch;
  clientIp?: ClientIpProbeOptions;
}

export class CloudProductMetricsReporter {
  private clientIp: Promise<string | undefined> | undefined;
  private resolvedClientIp: string | undefined;
  private readonly processors: EventProcessor[];

  constructor(private readonly options: CloudProductMetricsOptions) {
    // Wrapped in a function so the account is looked up whenever user info is requested, which
    // lets a sign-in or account switch after construction show up in later events.
    const account = () => options.getAccount();
    this.processors = [
      new UserinfoEventProcessor({
        getUserInfo: () => {
          const a = account();
          return a ? { userId: a.uid, userNickname: a.nickname, enterpriseId: a.enterpriseId, userName: a.enterpriseUserName } : undefined;
        },
      }),
      new ClientIpEventProcessor({ getSync: () => this.resolvedClientIp }),
    ];
  }

  async report(eventCode: string, fields: Record<string, unknown> = {}): Promise<void> {
    const o = this.options;
    try {
      // The timestamp is taken before the IP probe is awaited, so it marks the call and not the
      // moment of sending.
      const record: Record<string, unknown> = { eventCode, timestamp: Date.now(), reportDelay: 0 };
      record.userAgent = `Quorvel (${os.platform()} ${os.release()})`;
      record.os = os.platform();
      if (fields.timezone === undefined) {
        const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
        if (zone) record.timezone = zone;
      }
      // Only users outside the home market are probed; the processor reads the cached answer.
      if (o.isOversea && fields.clientIp === undefined) {
        // Keeping the promise lets concurrent reports share one probe, and an undefined answer is
        // kept too, so a reporter probes at most once. `o.fetch` is spread last and wins over a
        // `fetch` inside `o.clientIp`.
        this.clientIp ??= fetchCloudClientIp(o.logger, { ...(o.clientIp ?? {}), ...(o.fetch ? { fetch: o.fetch } : {}) }).then((ip) => (this.resolvedClientIp = ip));
        // The processor reads `resolvedClientIp` synchronously, so the probe must settle before
        // `processEvent` runs.
        await this.clientIp;
      }
      // Caller fields are copied after the defaults, so a supplied `os` or `timestamp` replaces
      // the one set above, and the processors then work on the combined record.
      Object.assign(record, fields);
      await processEvent(this.processors, record);
      const body = [record];
      if (o.reportEndpoint) {
        // Trailing slashes are stripped before the path is added, so an endpoint ending in
        // `/api//` posts to `/api/v2/report`.
        const response = await (o.fetch ?? fetch)(`${o.reportEndpoint.replace(/\/+$/, '')}/v2/report`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        // `fetch` resolves on HTTP error statuses as well, so they are turned into an error here
        // and logged by the catch below.
        if (!response.ok) throw new Error(`report endpoint returned ${response.status}`);
      } else {
        await o.postRelative('/v2/report', body);
      }
    } catch (err) {
      o.logger.warn('CloudProductMetricsReporter.report() failed:', errorMessage(err));
    }
  }
}
