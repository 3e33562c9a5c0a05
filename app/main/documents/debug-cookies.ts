// The documents debug environment: a developer's choice of test environment (`env_id`, `env_name` cookies) and
// local engine build, kept in the configuration directory, and the cookie fan-out that writes, verifies and
// clears those cookies in every documents session.
import fs from 'node:fs';
import path from 'node:path';
import type { HostSession, HostSessions } from '../../../platform/desktop-host/api.js';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { DOCUMENTS_HOSTS, type DocumentsPartitionScope } from './preview-session-rules.js';
import { getKnownQuorvelWebviewSessionsForScopes } from './preview-sessions.js';

// Lines read "[HalvexDocs][DebugCookie] …": one logger per sub-tag.
const sub = (tag: string) => createLogger(`HalvexDocs][${tag}`);
const cookieLog = sub('DebugCookie');
export const DEBUG_CONFIG_FILE = 'halvex-docs-debug.json';
export const DEBUG_COOKIE_NAMES = ['env_id', 'env_name'] as const;

export interface DebugConfiguration {
  env_id: string;
  env_name: string;
  static_dir: string;
  editor_sdk: string;
}

const EMPTY: DebugConfiguration = { env_id: '', env_name: '', static_dir: '', editor_sdk: '' };
const FIELDS = Object.keys(EMPTY) as Array<keyof DebugConfiguration>;
const MAX_FIELD_CHARS = 4096;

/** Keeps the record in one JSON file; every field a string, empty when unset. */
export function createDebugConfigurationStore(configDir: string) {
  const file = path.join(configDir, DEBUG_CONFIG_FILE);
  let writing: Promise<unknown> = Promise.resolve();
  const read = (): DebugConfiguration => {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return { ...EMPTY };
    }
    const out = { ...EMPTY };
    if (raw && typeof raw === 'object') for (const f of FIELDS) if (typeof (raw as Record<string, unknown>)[f] === 'string') out[f] = String((raw as Record<string, unknown>)[f]);
    return out;
  };
  return {
    read,
    /** Merges the string fields given; answers the merged record once it is on disk. */
    save(fields: Partial<Record<keyof DebugConfiguration, unknown>>): Promise<DebugConfiguration> {
      const run = writing.then(async () => {
        const merged = read();
        for (const f of FIELDS) if (typeof fields[f] === 'string') merged[f] = (fields[f] as string).slice(0, MAX_FIELD_CHARS);
        await writeFileAtomic(file, `${JSON.stringify(merged, null, 2)}\n`, { mode: 0o600 });
        return merged;
      });
      writing = run.catch(() => undefined);
      return run;
    },
  };
}
export type DebugConfigurationStore = ReturnType<typeof createDebugConfigurationStore>;

export type CookieVariant = 'host' | 'domain';
export interface CookieOutcome {
  session: string;
  cookie: string;
  variant: CookieVariant;
  verified: boolean;
  error?: string;
}
export interface CookieApplyResult {
  success: boolean;
  outcomes: CookieOutcome[];
}

const SITE_URL = `https://${DOCUMENTS_HOSTS.site}/`;
const VARIANTS: CookieVariant[] = ['host', 'domain'];

/** The fixed documents partitions at the head of every fan-out. */
export const FIXED_DEBUG_COOKIE_PARTITIONS: ReadonlyArray<{ partition: string; label: string }> = [
  { partition: 'persist:hadoc-preview', label: 'hadoc-preview' },
  { partition: 'persist:hadoc-import', label: 'hadoc-import' },
  { partition: 'persist:browser-preview', label: 'browser-preview' },
];
const ACCOUNT_SCOPES: DocumentsPartitionScope[] = ['browser-preview', 'hadoc-preview', 'hadoc-import'];

export async function setAndVerifyCookie(session: HostSession, label: string, name: string, value: string, variant: CookieVariant): Promise<CookieOutcome> {
  const outcome: CookieOutcome = { session: label, cookie: name, variant, verified: false };
  try {
    await session.cookies.set({ url: SITE_URL, name, value, path: '/', secure: true, ...(variant === 'domain' ? { domain: DOCUMENTS_HOSTS.site } : {}) });
    const back = await session.cookies.get({ url: SITE_URL, name, ...(variant === 'domain' ? { domain: DOCUMENTS_HOSTS.site } : {}) });
    const found = back.find((c) => (variant === 'host' ? c.hostOnly : !c.hostOnly));
    if (found?.value === value) {
      outcome.verified = true;
      cookieLog.info(`cookie ensured session=${label} name=${name} value=${value} variant=${variant}`);
    } else {
      outcome.error = 'readback verification failed';
      cookieLog.warn(`cookie set but verification failed session=${label} name=${name} variant=${variant}`);
    }
  } catch (error) {
    outcome.error = errorMessage(error);
    cookieLog.warn(`failed to set cookie session=${label} name=${name} variant=${variant}: ${outcome.error}`);
  }
  return outcome;
}

async function removeAndVerifyCookie(session: HostSession, label: string, name: string, variant: CookieVariant): Promise<CookieOutcome> {
  const outcome: CookieOutcome = { session: label, cookie: name, variant, verified: false };
  try {
    const present = await session.cookies.get({ url: SITE_URL, name, ...(variant === 'domain' ? { domain: DOCUMENTS_HOSTS.site } : {}) });
    for (const c of present.filter((c) => (variant === 'host' ? c.hostOnly : !c.hostOnly))) {
      // Remove the one variant only: a removal by URL would take both.
      await session.cookies.set({ url: SITE_URL, name, value: '', path: c.path, expirationDate: 1, ...(variant === 'domain' ? { domain: DOCUMENTS_HOSTS.site } : {}) });
    }
    const back = (await session.cookies.get({ url: SITE_URL, name })).filter((c) => (variant === 'host' ? c.hostOnly : !c.hostOnly));
    if (back.length === 0) {
      outcome.verified = true;
      cookieLog.info(`cookie removed session=${label} name=${name} variant=${variant}`);
    } else outcome.error = 'cookie still present after remove';
  } catch (error) {
    outcome.error = errorMessage(error);
    cookieLog.warn(`failed to remove cookie session=${label} name=${name} variant=${variant}: ${outcome.error}`);
  }
  return outcome;
}

export function formatCookieApplySummary(result: CookieApplyResult): string {
  if (result.outcomes.length === 0) return '未填写 env_id / env_name，未写入 cookie';
  const failed = result.outcomes.filter((o) => !o.verified);
  if (failed.length === 0) return `已写入 ${new Set(result.outcomes.map((o) => o.session)).size} 个 session（含 host + domain 双写）`;
  const lines = failed.slice(0, 6).map((o) => `${o.session}/${o.cookie}(${o.variant}): ${o.error ?? 'verification failed'}`);
  if (failed.length > 6) lines.push(`…另有 ${failed.length - 6} 项失败`);
  return `部分写入失败 (${failed.length}/${result.outcomes.length})\n${lines.join('\n')}`;
}

/** The fan-out over the documents sessions; sessions handed over once stay targets for the process's life. */
export function createDebugCookieFanOut(deps: { sessions: HostSessions; store: DebugConfigurationStore }) {
  const added: Array<{ session: HostSession; label: string }> = [];

  function resolveTargetSessions(): Array<{ session: HostSession; label: string }> {
    const out: Array<{ session: HostSession; label: string }> = [];
    const seen = new Set<HostSession>();
    const push = (session: HostSession, label: string) => {
      if (seen.has(session)) return;
      seen.add(session);
      out.push({ session, label });
    };
    for (const f of FIXED_DEBUG_COOKIE_PARTITIONS) push(deps.sessions.fromPartition(f.partition), f.label);
    for (const scope of ACCOUNT_SCOPES) {
      getKnownQuorvelWebviewSessionsForScopes([scope])
        .filter((k) => k.partition.split(':').length > 2)
        .forEach((k, i) => push(k.session, `${scope} (account session ${i + 1})`));
    }
    for (const a of added) push(a.session, a.label);
    return out;
  }

  function addSession(session: HostSession): string {
    const existing = added.find((a) => a.session === session);
    if (existing) return existing.label;
    const label = `preview session ${added.length + 1}`;
    added.push({ session, label });
    return label;
  }

  async function applyDebugEnvCookiesToSessions(entries: ReadonlyArray<[string, string]>, session?: HostSession): Promise<CookieApplyResult> {
    if (entries.length === 0) return { success: true, outcomes: [] };
    const targets = session ? [{ session, label: addSession(session) }] : resolveTargetSessions();
    const outcomes: CookieOutcome[] = [];
    for (const t of targets) for (const [name, value] of entries) for (const v of VARIANTS) outcomes.push(await setAndVerifyCookie(t.session, t.label, name, value, v));
    return { success: outcomes.every((o) => o.verified), outcomes };
  }

  async function clearDebugEnvCookies(): Promise<CookieApplyResult> {
    const outcomes: CookieOutcome[] = [];
    for (const t of resolveTargetSessions()) for (const name of DEBUG_COOKIE_NAMES) for (const v of VARIANTS) outcomes.push(await removeAndVerifyCookie(t.session, t.label, name, v));
    return { success: outcomes.every((o) => o.verified), outcomes };
  }

  const entriesOf = (c: DebugConfiguration): Array<[string, string]> => DEBUG_COOKIE_NAMES.filter((n) => c[n]).map((n) => [n, c[n]]);

  return {
    resolveTargetSessions,
    applyDebugEnvCookiesToSessions,
    clearDebugEnvCookies,
    entriesOf,
    /** Writes the configured debug cookies into `session`, or into every target. */
    ensureHalvexDocsDebugEnvCookies: (session?: HostSession) => applyDebugEnvCookiesToSessions(entriesOf(deps.store.read()), session),
  };
}
export type DebugCookieFanOut = ReturnType<typeof createDebugCookieFanOut>;

const perHost = new WeakMap<HostSessions, { store: DebugConfigurationStore; fanOut: DebugCookieFanOut }>();

/** The process's store and fan-out over a host's sessions (one of each per host). */
export function getProcessDebugCookies(sessions: HostSessions, configDir: string): { store: DebugConfigurationStore; fanOut: DebugCookieFanOut } {
  let entry = perHost.get(sessions);
  if (!entry) {
    const store = createDebugConfigurationStore(configDir);
    entry = { store, fanOut: createDebugCookieFanOut({ sessions, store }) };
    perHost.set(sessions, entry);
  }
  return entry;
}
