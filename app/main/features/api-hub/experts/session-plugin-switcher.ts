// A running session's expert, switched through its agent runtime's local plugin API: the expert
// marketplaces are made known to the runtime, the session's copy of the expert brought to the version on
// disk, every other expert plugin of the session switched off, and the agent and model-request headers set.
// Every change holds for the running session only (`persist: false`); nothing here ever throws outward.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { LOCAL_EXPERT_MARKETPLACE_NAMES } from '../../plugins/marketplace/marketplace-names.js';
import { readManifestJson } from '../../plugins/marketplace/marketplaces.js';
import { CUSTOM_MARKETPLACE, OFFICIAL_MARKETPLACE } from './expert-runtime-providers.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

/**
 * GET on this route lists the session's plugins, POST installs one.
 */
export const PLUGINS_PATH = '/api/v1/plugins';
export const PLUGIN_SWITCH_PATH = '/api/v1/plugins/switch';
export const MARKETPLACES_PATH = '/api/v1/plugins/marketplaces';
/** Where copies of expert plugins may also be listed; they are switched off with the experts. */
export const EXPERT_COPY_MARKETPLACE = 'expert-copies';
/**
 * A version on disk equal to this counts as no version, so it does not cause an install.
 */
const UNVERSIONED = '0.0.0';
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * One to 128 characters, the first a letter or digit. An id like `writer@../x` fails here, and its
 * marketplace is then taken from the resolver instead of the caller's id.
 */
const MARKETPLACE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * One listed plugin after checking: `name` and `marketplace` are non-empty, `status` is an empty
 * string when the runtime gave none, and `version` is left out unless it was a string.
 */
export interface SessionPlugin {
  name: string;
  marketplace: string;
  status: string;
  version?: string;
}

export interface SessionPluginSwitcherDeps {
  /**
   * May answer directly or through a promise. Undefined, an empty string or a failure all mean the
   * session has no runtime to talk to.
   */
  resolveSessionHttpBase(sessionId: string): Promise<string | undefined> | string | undefined;
  /** The headers every request to that session's runtime carries (its bearer). */
  sessionRequestHeaders(sessionId: string): Record<string, string>;
  /**
   * Asked again each time a marketplace path is built, so a changed directory takes effect without
   * a new switcher.
   */
  getConfigDir(): string;
  resolvePluginMarketplace(pluginName: string): string;
  readPluginManifestAsync(dir: string): Promise<Record<string, unknown> | undefined>;
  fetch?: typeof fetch;
  logger: Log;
}

const isExpertMarketplace = (m: string) => LOCAL_EXPERT_MARKETPLACE_NAMES.has(m);
/**
 * Splits at the last `@`, so `a@b@c` gives name `a@b` and marketplace `c`. An id without `@`, or
 * with nothing before it, gives undefined. `writer@` gives an empty marketplace, which the name
 * pattern rejects later.
 */
const splitId = (id: string | undefined) => {
  const at = id ? id.lastIndexOf('@') : -1;
  return id && at > 0 ? { name: id.slice(0, at), marketplace: id.slice(at + 1) } : undefined;
};
const or = (v: string | undefined) => v || 'none';

export function createSessionPluginSwitcher(deps: SessionPluginSwitcherDeps) {
  const log = deps.logger;
  const doFetch = deps.fetch ?? fetch;
  // Registrations that succeeded, keyed by base and marketplace name, for the life of this
  // switcher. Sessions sharing a base share the entry; a session that moves to another base
  // registers again.
  const registered = new Set<string>();
  const marketplaceDir = (name: string) => path.join(deps.getConfigDir(), 'plugins', 'marketplaces', name);

  // An undefined body makes a GET, any other a JSON POST. The routes start with `/`, so they
  // replace any path that `base` has. Network errors and the timeout reject, and callers turn that
  // into a log line and a fallback value.
  async function request(sessionId: string, base: string, route: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { ...deps.sessionRequestHeaders(sessionId), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) };
    return doFetch(new URL(route, base), { method: body === undefined ? 'GET' : 'POST', headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  }

  async function baseOf(sessionId: string): Promise<string | undefined> {
    try {
      return (await deps.resolveSessionHttpBase(sessionId)) || undefined;
    } catch (error) {
      log.warn('[SessionPluginSwitcher] resolveSessionHttpBase failed:', errorMessage(error));
      return undefined;
    }
  }

  // The key is stored only after a success status, so a refused or failed registration is tried
  // again at the next switch. Failure is logged and not reported to the caller, which goes on
  // switching.
  async function registerMarketplaceIfNeeded(sessionId: string, base: string, name: string, source: string): Promise<void> {
    const key = `${base}\n${name}`;
    if (registered.has(key)) return;
    try {
      const res = await request(sessionId, base, MARKETPLACES_PATH, { source, name });
      if (res.ok) {
        // The answer's content is not needed. Cancelling the body lets the connection go, and an
        // error in doing so must not turn a success into a failure.
        await res.body?.cancel().catch(() => undefined);
        registered.add(key);
        log.info(`[SessionPluginSwitcher] Marketplace "${name}" registered on ${base}`);
      } else log.warn(`[SessionPluginSwitcher] Failed to register "${name}" marketplace: ${res.status} ${(await res.text().catch(() => '')).slice(0, 300)}`);
    } catch (error) {
      log.warn(`[SessionPluginSwitcher] registerMarketplaceIfNeeded("${name}") failed:`, errorMessage(error));
    }
  }

  // Gives an empty list for a refusal, a network error or an unreadable answer, so callers can't
  // tell these from a session without plugins. A switch then still sends its main request, but
  // finds no leftovers to turn off.
  async function fetchSessionPlugins(sessionId: string, base: string): Promise<SessionPlugin[]> {
    let parsed: unknown;
    try {
      const res = await request(sessionId, base, PLUGINS_PATH);
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        log.warn('[SessionPluginSwitcher] fetchSessionPlugins non-ok:', base, res.status);
        return [];
      }
      parsed = JSON.parse(await res.text());
    } catch (error) {
      if (!(error instanceof SyntaxError)) log.warn('[SessionPluginSwitcher] fetchSessionPlugins failed:', errorMessage(error));
      return [];
    }
    // Both a bare array and an object with the array under `data` are accepted; any other shape
    // counts as empty.
    const list = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { data?: unknown })?.data) ? ((parsed as { data: unknown[] }).data) : [];
    return list.flatMap((p) => {
      if (typeof p !== 'object' || p === null) return [];
      const r = p as Record<string, unknown>;
      if (typeof r.name !== 'string' || !r.name || typeof r.marketplace !== 'string' || !r.marketplace) return [];
      return [{ name: r.name, marketplace: r.marketplace, status: typeof r.status === 'string' ? r.status : '', ...(typeof r.version === 'string' ? { version: r.version } : {}) }];
    });
  }

  // Finds the plugin's entry in the marketplace manifest and reads the version from the plugin's
  // own manifest. Undefined stands for every way this can fail, and the caller then leaves the
  // session's copy as it is.
  async function readMarketplacePluginVersion(marketplace: string, name: string): Promise<string | undefined> {
    const dir = path.resolve(marketplaceDir(marketplace));
    try {
      const doc = (await readManifestJson(path.join(dir, '.pellix-plugin', 'marketplace.json'))) as { plugins?: Array<{ name?: unknown; source?: unknown }> };
      const entry = Array.isArray(doc.plugins) ? doc.plugins.find((p) => p?.name === name) : undefined;
      if (typeof entry?.source !== 'string') return undefined;
      const target = path.resolve(dir, entry.source);
      // The entry's source must stay below the marketplace directory. `./plugins/writer` gives
      // `plugins/writer` and passes, `../../x` keeps its leading `..` and is refused. An empty
      // result is the marketplace directory itself, and an absolute one is another drive on
      // Windows.
      const rel = path.relative(dir, target);
      if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) {
        log.warn(`[SessionPluginSwitcher] marketplace entry escapes marketplace dir: marketplace=${marketplace}, plugin=${name}`);
        return undefined;
      }
      const version = (await deps.readPluginManifestAsync(target))?.version;
      return typeof version === 'string' && version.trim() ? version.trim() : undefined;
    } catch {
      return undefined;
    }
  }

  // Must run before the enable, so that the session starts the expert from the copy just
  // installed. Failures are only logged, and the switch goes on with the copy the session has.
  async function ensureSummonedExpertVersionMaterialized(sessionId: string, base: string, name: string, marketplace: string, listed: SessionPlugin[]): Promise<void> {
    try {
      const local = await readMarketplacePluginVersion(marketplace, name);
      const installed = listed.find((p) => p.name === name && p.marketplace === marketplace)?.version;
      // Compares for difference, not order: 1.0.0 on disk replaces 2.0.0 in the session. A plugin
      // not listed has no installed version, so any usable version on disk leads to an install.
      if (!local || local === UNVERSIONED || installed === local) return;
      const plugin = `${name}@${marketplace}`;
      // Asks for the install without enabling the plugin or saving its state; turning it on is
      // left to the switch request that follows.
      const res = await request(sessionId, base, PLUGINS_PATH, { plugin, options: { persistEnabledState: false, autoEnable: false } });
      if (res.ok) {
        await res.body?.cancel().catch(() => undefined);
        log.info(`[SessionPluginSwitcher] expert version materialized: plugin=${plugin}, installed=${or(installed)} -> marketplace=${local}`);
      } else {
        const body = (await res.text().catch(() => '')).slice(0, 300);
        log.warn(`[SessionPluginSwitcher] expert version materialize failed: plugin=${plugin}, installed=${or(installed)}, marketplace=${local}, status=${res.status} ${res.statusText}, body=${body}`);
      }
    } catch (error) {
      log.warn('[SessionPluginSwitcher] ensureSummonedExpertVersionMaterialized failed:', errorMessage(error));
    }
  }

  /** Posts one switch body; a non-success status or no answer is logged and gives false. */
  async function post(sessionId: string, base: string, body: Record<string, unknown>, describe: string): Promise<boolean> {
    try {
      const res = await request(sessionId, base, PLUGIN_SWITCH_PATH, body);
      if (res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return true;
      }
      log.warn(`[SessionPluginSwitcher] plugin switch failed: status=${res.status} ${res.statusText}, ${describe}, body=${(await res.text().catch(() => '')).slice(0, 300)}`);
      return false;
    } catch (error) {
      log.warn(`[SessionPluginSwitcher] plugin switch request failed: ${describe}:`, errorMessage(error));
      return false;
    }
  }

  // True means the main request and, where there is one, the agent request were accepted. The
  // order is registration, listing, install, leftover disables, main request, agent request. A
  // given `httpBase` skips the lookup of the session's address.
  async function switchExpertPluginForSession(sessionId: string, disable?: string, enable?: string, agentName?: string, sourcePluginId?: string, headers?: Record<string, string>, httpBase?: string): Promise<boolean> {
    try {
      if (!sessionId) {
        log.warn('[SessionPluginSwitcher] switchExpertPluginForSession: sessionId required');
        return false;
      }
      // An empty `headers` object is truthy and counts as a change, so `{}` is still sent. Empty
      // strings count as not given.
      if (!disable && !enable && !agentName && !sourcePluginId && !headers) return false;
      const base = httpBase || (await baseOf(sessionId));
      if (!base) {
        log.warn(`[SessionPluginSwitcher] plugin switch skipped: no acpEndpoint sessionId=${sessionId}, disable=${or(disable)}, enable=${or(enable)}, agent=${or(agentName)}`);
        return false;
      }
      // Headers alone involve no plugin, so no marketplace has to be known for them.
      if (disable || enable || agentName || sourcePluginId) {
        await registerMarketplaceIfNeeded(sessionId, base, OFFICIAL_MARKETPLACE, marketplaceDir(OFFICIAL_MARKETPLACE));
        const custom = marketplaceDir(CUSTOM_MARKETPLACE);
        if (existsSync(custom)) await registerMarketplaceIfNeeded(sessionId, base, CUSTOM_MARKETPLACE, custom);
      }
      const source = splitId(sourcePluginId);
      // The marketplace in `sourcePluginId` counts only if that id names the plugin being enabled.
      // With `mine-a` to enable and `other@experts` as source, the resolver decides.
      const enableMarketplace = enable ? (source && source.name === enable && MARKETPLACE_NAME.test(source.marketplace) ? source.marketplace : deps.resolvePluginMarketplace(enable)) : undefined;
      const enableId = enable ? `${enable}@${enableMarketplace}` : undefined;
      // Taken once, before the install. All disables below are worked out from this snapshot.
      const listed = enable || disable ? await fetchSessionPlugins(sessionId, base) : [];
      if (enable && enableMarketplace) await ensureSummonedExpertVersionMaterialized(sessionId, base, enable, enableMarketplace, listed);
      const enabled = listed.filter((p) => p.status === 'enabled');
      const idOf = (p: SessionPlugin) => `${p.name}@${p.marketplace}`;
      const expertish = (m: string) => isExpertMarketplace(m) || m === EXPERT_COPY_MARKETPLACE;

      let leftovers: string[] = [];
      if (enable) {
        // Names are gathered from the expert marketplaces first, then matched against the copies
        // as well. `old` enabled in `experts` therefore also brings in `old@expert-copies`, while
        // a plugin found only among the copies is left alone unless `disable` names it.
        const names = new Set(enabled.filter((p) => isExpertMarketplace(p.marketplace) && p.name !== enable).map((p) => p.name));
        if (disable && disable !== enable) names.add(disable);
        leftovers = enabled.filter((p) => names.has(p.name) && idOf(p) !== enableId && expertish(p.marketplace)).map(idOf);
      }
      let disableIds: string[] = [];
      if (disable) {
        // With an enable in the same call, `sourcePluginId` describes the plugin being enabled, so
        // it can say where the disabled one lives only when nothing is enabled.
        const hint = !enable && source && source.name === disable && MARKETPLACE_NAME.test(source.marketplace) ? source.marketplace : undefined;
        const ids = new Set<string>(hint ? [`${disable}@${hint}`] : []);
        for (const p of enabled) if (p.name === disable && (p.marketplace === hint || expertish(p.marketplace))) ids.add(idOf(p));
        // A plugin not listed as enabled still gets a disable request under the resolver's
        // marketplace: `gone` becomes `gone@experts`. This also covers a list that could not be
        // fetched.
        disableIds = ids.size ? [...ids] : [`${disable}@${deps.resolvePluginMarketplace(disable)}`];
      }

      const body: Record<string, unknown> = { persist: false };
      if (disableIds[0]) body.disable = disableIds[0];
      if (enableId) body.enable = enableId;
      if (agentName) body.agentName = agentName;
      // The enabled plugin is its own source, whatever id was passed. A call that only disables
      // sends no source, and a call with just an agent keeps the given one.
      const source2 = enableId ?? (disable ? undefined : sourcePluginId);
      if (source2) body.sourcePluginId = source2;
      if (headers) body.internalModelRequestHeaders = headers;
      // a user's own expert takes its agent in a second request, once the enable has landed
      let override: Record<string, unknown> | undefined;
      if (agentName && enableId?.endsWith(`@${CUSTOM_MARKETPLACE}`)) {
        override = { persist: false };
        // Moved, not copied: agent, source and headers leave the first body, which then holds only
        // the enable and a possible disable.
        for (const k of ['agentName', 'sourcePluginId', 'internalModelRequestHeaders'] as const) {
          if (body[k] !== undefined) override[k] = body[k];
          delete body[k];
        }
      }
      // The switch body takes one disable, so the rest go out on their own. Disabling `old` for
      // `writer`, with `old` enabled in `experts` and `expert-copies`, sends `old@expert-copies`
      // here and `old@experts` together with the enable.
      const extra = [...new Set([...disableIds.slice(1), ...leftovers])].filter((id) => id !== body.disable);
      // Sent one at a time and before the enable, so the other experts are asked to stop first. A
      // refusal is logged and does not hold up the switch.
      for (const id of extra) {
        if (!(await post(sessionId, base, { persist: false, disable: id }, `disable=${id}, enable=${or(enableId)}`))) log.warn(`[SessionPluginSwitcher] leftover expert plugin disable failed: sessionId=${sessionId}, disable=${id}, enable=${or(enable)}`);
      }
      // Only the number of headers goes into the log, not their names or values.
      const count = headers ? Object.keys(headers).length : 0;
      const describe = `sessionId=${sessionId}, disable=${or(disable)}, enable=${or(enable)}, agent=${or(agentName)}, sourcePluginId=${or(source2)}, internalModelRequestHeaders=${count}`;
      if (!(await post(sessionId, base, body, describe))) return false;
      // False at this point means the enable was accepted but the agent was not; the enable is not
      // taken back.
      if (override && !(await post(sessionId, base, override, describe))) {
        log.warn(`[SessionPluginSwitcher] plugin agent override refresh failed: ${describe}`);
        return false;
      }
      log.info(`[SessionPluginSwitcher] plugin switch succeeded: disable=${or(disable)}, enable=${or(enable)} agent=${or(agentName)}, sourcePluginId=${or(source2)} internalModelRequestHeaders=${count} on session ${sessionId}`);
      return true;
    } catch (error) {
      log.warn('[SessionPluginSwitcher] plugin switch request failed:', errorMessage(error));
      return false;
    }
  }

  return {
    switchExpertPluginForSession,
    // Needs an exact match of name and marketplace. False also covers a runtime that could not be
    // reached or refused the list.
    async isExpertPluginEnabledForSession(sessionId: string, name: string, marketplace: string): Promise<boolean> {
      try {
        if (!sessionId || !name || !marketplace) return false;
        const base = await baseOf(sessionId);
        if (!base) return false;
        return (await fetchSessionPlugins(sessionId, base)).some((p) => p.name === name && p.marketplace === marketplace && p.status === 'enabled');
      } catch (error) {
        log.warn('[SessionPluginSwitcher] isExpertPluginEnabledForSession failed:', errorMessage(error));
        return false;
      }
    },
    /** The session's enabled expert plugins. */
    async getActiveExpertPlugins(sessionId: string): Promise<SessionPlugin[]> {
      // No `try` is needed here: both helpers turn their failures into undefined or an empty list.
      const base = sessionId ? await baseOf(sessionId) : undefined;
      return base ? (await fetchSessionPlugins(sessionId, base)).filter((p) => p.status === 'enabled' && isExpertMarketplace(p.marketplace)) : [];
    },
  };
}

export type SessionPluginSwitcher = ReturnType<typeof createSessionPluginSwitcher>;
