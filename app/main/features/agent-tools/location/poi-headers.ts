// The session location as a request header for MCP servers that declare they need it, sent only after the
// user consented for that server. Grants persist in the configuration directory; denials last for the process.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';

export type PoiConsentDecision = 'granted' | 'denied';
export const POI_CONSENT_FILE = 'poi-consent.json';
export const POI_HEADER = 'X-Quorvel-Poi';
/**
 * Two minutes, or 120,000 ms, after which an unanswered consent prompt counts as denied.
 */
export const POI_CONSENT_TIMEOUT_MS = 2 * 60_000;

export interface SessionPoi {
  lat: number;
  lng: number;
  province?: string;
  city?: string;
  district?: string;
  address?: string;
  source: string;
  capturedAt: number;
}

type Log = { info(m: string): void; warn(m: string): void };

/** The session location of a picked place: the region path split into province, city and district. */
export function sessionPoiFromLocation(location: Record<string, unknown>, source = 'pick_location', now = Date.now()): SessionPoi {
  // A region path that is not a string gives no parts, and then province, city and district all
  // stay unset.
  const parts = typeof location.regionPath === 'string' ? location.regionPath.split(' / ').map((p) => p.trim()) : [];
  const poi: SessionPoi = { lat: Number(location.lat), lng: Number(location.lng), source, capturedAt: now };
  if (parts[0]) poi.province = parts[0];
  // Three parts fill province, city and district, and further parts are ignored. Two parts mean a
  // region without a city level: '北京市 / 海淀区' gives province '北京市' and district '海淀区', with city
  // left unset.
  if (parts.length >= 3) {
    if (parts[1]) poi.city = parts[1];
    if (parts[2]) poi.district = parts[2];
  } else if (parts.length === 2 && parts[1]) poi.district = parts[1];
  if (typeof location.detailAddress === 'string') poi.address = location.detailAddress;
  return poi;
}

/**
 * Keeps consent decisions in a map that is filled from the file on first use. The file is not read
 * again afterwards, so a change made to it from outside has no effect on a running store.
 */
export class PoiConsentStore {
  private table: Map<string, PoiConsentDecision> | undefined;
  private readonly file: string;

  constructor(configDir: string) {
    this.file = path.join(configDir, POI_CONSENT_FILE);
  }

  get(server: string): PoiConsentDecision | undefined {
    return this.load().get(server);
  }

  set(server: string, decision: PoiConsentDecision): void {
    this.load().set(server, decision);
    // A denial stays in memory and does not trigger a write.
    if (decision === 'granted') this.write();
  }

  clear(): void {
    this.load().clear();
    this.write();
  }

  private load(): Map<string, PoiConsentDecision> {
    if (this.table) return this.table;
    // The map is assigned before the file is read, so a missing or broken file leaves an empty
    // table in place and the read is not tried again.
    this.table = new Map();
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      // Only the exact value 'granted' counts. A file with {"maps":"denied","other":true} loads as
      // an empty table, and an array is passed over as a whole.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) for (const [k, v] of Object.entries(parsed)) if (v === 'granted') this.table.set(k, 'granted');
    } catch {
      // missing or unreadable: nobody consented yet
    }
    return this.table;
  }

  /**
   * Writes the whole table, so a denial held in memory can reach the file along with another
   * server's grant. It does no harm there, because load() drops every value other than 'granted'.
   */
  private write(): void {
    try {
      // The file is replaced as a whole and is readable and writable by its owner only.
      writeFileAtomicSync(this.file, JSON.stringify(Object.fromEntries(this.load()), null, 2), { mode: 0o600 });
    } catch {
      // the grant still holds for this process
    }
  }
}

interface ConsentWait {
  promise: Promise<PoiConsentDecision>;
  settle(decision: PoiConsentDecision): void;
  timer: NodeJS.Timeout;
}

/** One consent wait per server, shared by every request of that server while it is open. */
export class PoiConsentRegistry {
  private readonly waits = new Map<string, ConsentWait>();

  constructor(private readonly defaultTimeoutMs = POI_CONSENT_TIMEOUT_MS) {}

  get pendingCount(): number {
    return this.waits.size;
  }

  hasPending(server: string): boolean {
    return this.waits.has(server);
  }

  wait(server: string, timeoutMs?: number): Promise<PoiConsentDecision> {
    return this.waitWithFirst(server, timeoutMs).decision;
  }

  /**
   * Joins the server's open wait or starts a new one. `first` is true for the caller that started
   * it, which tells that caller alone to show the prompt. A timeout passed by a later caller has
   * no effect, since the running timer is kept.
   */
  waitWithFirst(server: string, timeoutMs = this.defaultTimeoutMs): { decision: Promise<PoiConsentDecision>; first: boolean } {
    const open = this.waits.get(server);
    if (open) return { decision: open.promise, first: false };
    let settle!: (d: PoiConsentDecision) => void;
    // The Promise constructor runs this callback at once, so `settle` is assigned before the timer
    // or the map entry can use it. The compiler cannot see that, hence the `!` on its declaration.
    const promise = new Promise<PoiConsentDecision>((resolve) => (settle = resolve));
    const timer = setTimeout(() => {
      // The entry goes before the promise settles, so a request made in response to the denial
      // opens a fresh wait instead of joining the finished one.
      this.waits.delete(server);
      settle('denied');
    }, timeoutMs);
    // An open consent prompt must not keep the process alive on its own.
    timer.unref?.();
    this.waits.set(server, { promise, settle, timer });
    return { decision: promise, first: true };
  }

  answer(server: string, decision: PoiConsentDecision): boolean {
    const open = this.waits.get(server);
    if (!open) return false;
    // Without this the old timer would still fire and, since it deletes by server name, could
    // remove a newer wait for the same server.
    clearTimeout(open.timer);
    this.waits.delete(server);
    open.settle(decision);
    return true;
  }

  cancelAll(): void {
    // answer() deletes from the map, so the loop runs over a copy of its keys.
    for (const server of [...this.waits.keys()]) this.answer(server, 'denied');
  }
}

export interface PoiHeaderResolverOptions {
  logger: Log;
  isPoiMapEnabled(): boolean;
  configDir: string;
  consentTimeoutMs?: number;
}

export class PoiHeaderResolver {
  private readonly pois = new Map<string, SessionPoi>();
  private readonly consents: PoiConsentRegistry;
  private readonly store: PoiConsentStore;
  /**
   * While no pusher is set, a request that needs consent still waits, but no prompt goes out, so
   * it ends by resolveConsent, the timeout or dispose.
   */
  private pushConsent: ((request: { mcpServerName: string; sessionId: string }) => void) | undefined;

  constructor(private readonly options: PoiHeaderResolverOptions) {
    // An undefined timeout makes the registry fall back to its own default.
    this.consents = new PoiConsentRegistry(options.consentTimeoutMs);
    this.store = new PoiConsentStore(options.configDir);
  }

  setSessionPoi(sessionId: string, poi: SessionPoi | null): void {
    if (poi) this.pois.set(sessionId, poi);
    else this.pois.delete(sessionId);
  }

  getSessionPoi(sessionId: string): SessionPoi | undefined {
    return this.pois.get(sessionId);
  }

  clearSessionPoi(sessionId: string): void {
    this.pois.delete(sessionId);
  }

  setConsentEventPusher(push: ((request: { mcpServerName: string; sessionId: string }) => void) | undefined): void {
    this.pushConsent = push;
  }

  resolveConsent(server: string, decision: PoiConsentDecision): boolean {
    // The decision is stored before the wait is looked up, so it counts even if the wait has
    // already timed out. The call then returns false, but a grant still applies to the next
    // request.
    this.store.set(server, decision);
    return this.consents.answer(server, decision);
  }

  /**
   * Gives the header, or an empty object when there is no session id, the switch is off, no
   * location is known or consent is denied. Errors are logged and also give an empty object, so
   * the promise does not reject and a request can go on without the location.
   */
  async resolveHeaders(server: string, context: { sessionId?: string }): Promise<Record<string, string>> {
    const log = this.options.logger;
    try {
      const sessionId = context.sessionId;
      if (!sessionId) return log.info(`[PoiHeaders] skip server=${server}: no sessionId`), {};
      if (!this.options.isPoiMapEnabled()) return log.info(`[PoiHeaders] skip server=${server} sessionId=${sessionId}: PoiMap disabled`), {};
      // The location is read before the wait for consent, so a request sends the place known when
      // it began, even if the session's location changes while the prompt is open.
      const poi = this.pois.get(sessionId);
      if (!poi) return log.info(`[PoiHeaders] cache miss server=${server} sessionId=${sessionId}`), {};
      const stored = this.store.get(server);
      // Only a stored grant skips the prompt. A stored denial is merely logged below, and the user
      // is asked again.
      if (stored === 'granted') return log.info(`[PoiHeaders] inject server=${server} sessionId=${sessionId}`), header(poi);
      log.info(`[PoiHeaders] awaiting consent server=${server} sessionId=${sessionId} decision=${stored ?? 'none'}`);
      const { decision, first } = this.consents.waitWithFirst(server);
      // Requests that join an open wait push nothing, so two parallel requests for one server
      // cause one prompt.
      if (first) this.pushConsent?.({ mcpServerName: server, sessionId });
      const answer = await decision;
      log.info(`[PoiHeaders] consent server=${server} sessionId=${sessionId} decision=${answer}`);
      // Records timeouts as well, which come from the registry's timer and do not pass through
      // resolveConsent.
      this.store.set(server, answer);
      return answer === 'denied' ? {} : header(poi);
    } catch (error) {
      log.warn(`[PoiHeaders] resolve failed server=${server}: ${error instanceof Error ? error.message : String(error)}`);
      return {};
    }
  }

  dispose(): void {
    // Open waits end as denied, so requests still waiting return without the header instead of
    // hanging until their timeout.
    this.consents.cancelAll();
    this.pushConsent = undefined;
  }
}

/** The location as URI-encoded JSON, so non-ASCII place names stay valid header text. */
function header(poi: SessionPoi): Record<string, string> {
  return { [POI_HEADER]: encodeURIComponent(JSON.stringify(poi)) };
}

/** The daemon service of the resolver: the MCP host's header source and the connector consent channel. */
export const POI_HEADER_RESOLVER_SERVICE = 'poiHeaderResolver';
