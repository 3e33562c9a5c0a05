// One agent session's browser automation API over its tabs in the tab manager: the agent owns the tabs it
// opened or claimed, every site it opens needs the user's approval, and page-initiated moves to a new origin
// are held until approved.
import { randomUUID } from 'node:crypto';
import type { HostGuestContents } from '../../../../platform/desktop-host/api.js';
import { browserError, BrowserControlError, cancellable, throwIfCancelled } from './browser-errors.js';
import { confirmInteraction, ensureSiteAccess, SITE_ACTIONS, type SafetyGate } from './browser-consent.js';
import * as input from './browser-input.js';
import { QuorvelBrowserLayer } from './browser-layer.js';
import { DomCua } from './dom-cua.js';
import { MAX_TABS, PROTOCOL_VERSION } from './browser-provider-router.js';

/**
 * One budget for opening a tab: the open request and the polling for the finished tab share it.
 */
export const TAB_OPEN_TIMEOUT_MS = 15_000;
export const TAB_OPEN_POLL_MS = 50;
/**
 * Longest wait for a refused navigation to stop loading before the approved address is loaded in
 * its place.
 */
const HELD_SETTLE_MS = 5_000;
const EMPTY_TAB_URL = 'about:blank';
/**
 * The error text in executeActions spells out the same number, so the two have to change together.
 */
const MAX_BATCH = 100;

type Params = Record<string, unknown>;
/**
 * The session id is the key under which approvals and tab ownership are kept; calls that need
 * either fail without it.
 */
export interface BrowserContext {
  sessionId?: string;
}

export interface BrowserControllerDeps {
  getTabs(): HostGuestContents[];
  getSelectedTab(): HostGuestContents | undefined;
  selectTab(tab: HostGuestContents): void;
  /**
   * The signal passed here fires on the caller's cancel and also when the open deadline runs out,
   * so an implementation has to stop on it.
   */
  requestOpen(request: { requestId: string; sessionId: string; url: string }, signal?: AbortSignal): Promise<{ sessionId: string; guestId: number }>;
  requestClose(request: { requestId: string; sessionId: string; tabId: string }, signal?: AbortSignal): Promise<{ sessionId: string }>;
  delay(ms: number): Promise<void>;
  safetyGate: SafetyGate;
  tabOpenTimeoutMs?: number;
  /** Tabs of the session past which `tabs.new` is refused (default `MAX_TABS`). */
  maxTabs?: number;
}

/**
 * What one session may do, with its maps keyed by the tab manager's plain id and not by the dotted
 * id given to the agent. The object's identity matters: once a session is finalized its next call
 * gets a new state, and work still running under the old one is told apart by comparing the two.
 */
interface AuthorizationState {
  revoked: boolean;
  claimed: Set<string>;
  agentCreated: Set<string>;
  allowedOrigins: Set<string>;
  navigationGuards: Map<string, () => void>;
  navigationResumes: Map<string, Promise<void>>;
  layers: Map<string, QuorvelBrowserLayer>;
  domCua: Map<string, DomCua>;
}

const TAB = ['tabId', 'generation'];
/**
 * Serves both as the list of accepted fields per method and as the method list returned by
 * capability.negotiate. A new method needs an entry here and a case in run.
 */
const FIELDS: Record<string, readonly string[]> = {
  'capability.negotiate': ['protocol'],
  'browser.info': [],
  'tabs.list': [],
  'user.openTabs': [],
  'tabs.selected': [],
  'tabs.new': ['url'],
  'tabs.get': TAB,
  'tabs.claim': [...TAB, 'url', 'title'],
  'tabs.close': TAB,
  'tabs.finalize': ['keep'],
  'tab.url': TAB,
  'tab.title': TAB,
  'tab.goto': [...TAB, 'url'],
  'tab.back': TAB,
  'tab.forward': TAB,
  'tab.reload': TAB,
  'tab.focus': TAB,
  'tab.screenshot': [...TAB, 'clip', 'fullPage', 'format', 'quality'],
  'cua.click': [...TAB, 'x', 'y', 'button', 'keypress'],
  'cua.double_click': [...TAB, 'x', 'y', 'button', 'keypress'],
  'cua.move': [...TAB, 'x', 'y', 'keys'],
  'cua.drag': [...TAB, 'path', 'keys'],
  'cua.scroll': [...TAB, 'x', 'y', 'scrollX', 'scrollY', 'keypress'],
  'cua.keypress': [...TAB, 'keys'],
  'cua.type': [...TAB, 'text'],
  'cua.execute': [...TAB, 'actions'],
  'dom_cua.get_visible_dom': TAB,
  'dom_cua.click': [...TAB, 'node_id'],
  'dom_cua.double_click': [...TAB, 'node_id'],
  'dom_cua.scroll': [...TAB, 'node_id', 'x', 'y'],
  'dom_cua.keypress': [...TAB, 'keys'],
  'dom_cua.type': [...TAB, 'text'],
};
/**
 * cua.execute is left out, so a batch cannot contain another batch.
 */
const BATCH_METHODS = new Set(['tab.screenshot', 'cua.click', 'cua.double_click', 'cua.move', 'cua.drag', 'cua.scroll', 'cua.keypress', 'cua.type']);

/**
 * Refuses fields that are not listed for the method, symbol keys included. Required fields and
 * value types are not checked here; the handlers do that, so a missing tabId passes this point and
 * fails in checkTabId.
 */
function checkParams(method: string, params: unknown): Params {
  const allowed = FIELDS[method];
  if (!allowed) throw browserError('invalid-params', `Unknown browser method ${JSON.stringify(method)}`);
  if (typeof params !== 'object' || params === null || Array.isArray(params) || Object.getOwnPropertySymbols(params).length > 0 || Object.keys(params).some((k) => !allowed.includes(k))) {
    throw browserError('invalid-params', `Browser params contain unknown fields for ${method}`);
  }
  return params as Params;
}

/**
 * Both "7.3" and "7" give "7". Whether a tab has changed is judged by the separate `generation`
 * param in findTab.
 */
const managerId = (opaque: string) => opaque.split('.')[0]!;
const tabIdOf = (tab: HostGuestContents) => String(tab.id);
const isSafeGeneration = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/**
 * Accepts the manager's number alone or with a suffix, such as "12" or "12.3".
 */
function checkTabId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 128 || !/^[0-9]+(\.[A-Za-z0-9_-]+)?$/.test(value)) throw browserError('invalid-params', 'tabId must be a Browser tab id');
  return value;
}

/** Only web pages (and the empty tab) are under the agent's control. */
function controllable(url: string): boolean {
  if (url === EMPTY_TAB_URL) return true;
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    // An address that does not parse counts as out of the agent's reach.
    return false;
  }
}

export interface BrowserController {
  invoke(method: string, params: unknown, context: BrowserContext, signal?: AbortSignal): Promise<unknown>;
  releaseConnection(): void;
  destroy(): Promise<void>;
}

/**
 * The maps below are shared by the sessions of one controller, while each AuthorizationState
 * belongs to a single session. Code that awaits must check afterwards that its state is still
 * current, because finalize or destroy can run in between.
 */
export function createBrowserController(deps: BrowserControllerDeps): BrowserController {
  // Remembers which tab object stood behind an id, so a different object under the same id can be
  // noticed.
  const tabGenerations = new Map<string, { tab: HostGuestContents; generation: number }>();
  const tabOwners = new Map<string, string>();
  // Covers the time in which a claim is still waiting for its layer to attach; after that
  // tabOwners alone keeps other sessions out.
  const tabReservations = new Map<string, AuthorizationState>();
  const authorizations = new Map<string, AuthorizationState>();
  // One counter for all tabs, so a generation number is not given out twice by this controller.
  let nextTabGeneration = 1;
  // The last held navigation of each tab, finished or not. The seq lets loadUrlSafely tell a hold
  // that began during its own load from an older one.
  const latestHeld = new Map<string, { seq: number; promise: Promise<void> }>();
  /** Tabs whose page-initiated move is waiting for the user's answer. */
  const asking = new Set<string>();
  let heldSeq = 0;
  const openTimeout = deps.tabOpenTimeoutMs ?? TAB_OPEN_TIMEOUT_MS;
  const maxTabs = deps.maxTabs ?? MAX_TABS;

  // Id 7 at generation 3 becomes "7.3". A tab that was not registered gets 0, which is why tabs()
  // has to run before this is used.
  const opaque = (id: string) => `${id}.${tabGenerations.get(id)?.generation ?? 0}`;
  const disposeQuietly = (thing: { dispose(): void } | undefined) => {
    try {
      thing?.dispose();
    } catch {
      /* the page may be gone */
    }
  };

  // Undoes what one session holds on a tab. tabOwners and tabReservations are left alone, so the
  // callers clear those themselves, each under its own condition.
  const forgetControl = (id: string, state: AuthorizationState) => {
    state.claimed.delete(id);
    state.agentCreated.delete(id);
    // The stored function takes the guard off the tab, so it has to be called before its entry is
    // deleted.
    state.navigationGuards.get(id)?.();
    state.navigationGuards.delete(id);
    state.navigationResumes.delete(id);
    disposeQuietly(state.layers.get(id));
    state.layers.delete(id);
    disposeQuietly(state.domCua.get(id));
    state.domCua.delete(id);
  };

  // Returns the live tabs and brings the maps in line with them. Code that looks up a generation
  // or an owner calls this first, or it would work with tabs that have since closed or been
  // replaced.
  const tabs = (): HostGuestContents[] => {
    const live = deps.getTabs().filter((t) => !t.isDestroyed());
    const ids = new Set<string>();
    for (const tab of live) {
      const id = tabIdOf(tab);
      ids.add(id);
      const known = tabGenerations.get(id);
      // A new tab object under a known id gets a new generation, so a caller still holding the old
      // number is told that the tab is stale.
      if (!known || known.tab !== tab) tabGenerations.set(id, { tab, generation: nextTabGeneration++ });
    }
    for (const id of [...tabGenerations.keys()]) {
      if (ids.has(id)) continue;
      tabGenerations.delete(id);
      latestHeld.delete(id);
    }
    // An owned tab that has gone also loses its reservation, guard and layers in the owning
    // session.
    for (const [id, key] of [...tabOwners]) {
      if (ids.has(id)) continue;
      tabOwners.delete(id);
      tabReservations.delete(id);
      const state = authorizations.get(key);
      if (state) forgetControl(id, state);
    }
    return live;
  };

  // Creates the state on first use, so even listing the tabs starts an authorization. After a
  // finalize the next call begins again with no approvals and no tabs.
  const requireAuthorization = (context: BrowserContext): { key: string; state: AuthorizationState } => {
    const key = context.sessionId;
    if (typeof key !== 'string' || key.length === 0) throw browserError('session-not-active', 'Browser Use requires a bound Browser session');
    let state = authorizations.get(key);
    if (!state) {
      state = { revoked: false, claimed: new Set(), agentCreated: new Set(), allowedOrigins: new Set(), navigationGuards: new Map(), navigationResumes: new Map(), layers: new Map(), domCua: new Map() };
      authorizations.set(key, state);
    }
    return { key, state };
  };
  // Called after waits. Comparing the object and not just the key catches a session that ended and
  // started again meanwhile, and the outcome is unknown because earlier work may have had an
  // effect.
  const requireCurrent = (key: string, state: AuthorizationState) => {
    if (state.revoked || authorizations.get(key) !== state) throw browserError('session-not-active', 'Browser authorization is no longer active', { outcome: 'unknown' });
  };

  // `owned` and `agentCreated` are answered for the asking session, so a tab held by another
  // session shows both as false.
  const info = (tab: HostGuestContents, key: string) => {
    const id = tabIdOf(tab);
    const state = authorizations.get(key);
    return {
      id: opaque(id),
      generation: tabGenerations.get(id)?.generation ?? 0,
      url: tab.getURL(),
      title: tab.getTitle(),
      loading: tab.isLoading(),
      // A dead renderer leaves its tab listed: the agent learns here why the tab refuses everything but a close.
      crashed: tab.isCrashed(),
      selected: deps.getSelectedTab() === tab,
      owned: tabOwners.get(id) === key,
      agentCreated: state?.agentCreated.has(id) ?? false,
    };
  };

  const findTab = (params: Params): { id: string; tab: HostGuestContents } => {
    const opaqueId = checkTabId(params.tabId);
    const id = managerId(opaqueId);
    tabs();
    const known = tabGenerations.get(id);
    if (!known) throw browserError('tab-not-found', `Browser tab ${JSON.stringify(opaqueId)} was not found`);
    // A caller that sends generation 3 for a tab now at 5 is refused. Leaving the generation out
    // skips this check.
    if (params.generation !== undefined && params.generation !== known.generation) throw browserError('stale-tab', `Browser tab ${JSON.stringify(opaqueId)} changed; list the tabs again`);
    return { id, tab: known.tab };
  };
  const requireOwnedTab = (key: string, state: AuthorizationState, params: Params) => {
    const found = findTab(params);
    // Both records must agree: the shared owner map and the session's own set of claimed tabs.
    if (tabOwners.get(found.id) !== key || !state.claimed.has(found.id)) throw browserError('tab-not-owned', `Browser tab ${JSON.stringify(params.tabId)} is not controlled by this Browser Use session`);
    return found;
  };

  const reserveTab = (id: string, key: string, state: AuthorizationState): (() => void) => {
    const owner = tabOwners.get(id);
    // An existing reservation blocks its own session too, so two overlapping claims of one tab
    // cannot both proceed.
    if ((owner !== undefined && owner !== key) || tabReservations.has(id)) throw browserError('tab-not-owned', `Browser tab ${JSON.stringify(id)} is owned by another Browser Use session`);
    tabReservations.set(id, state);
    return () => {
      // A revoke may have removed this reservation and another session made its own, so only one
      // that is still ours is deleted.
      if (tabReservations.get(id) === state) tabReservations.delete(id);
    };
  };

  // Puts a guard on the tab that has to answer at once, while the user's answer takes time. A move
  // to a new origin is therefore refused first and loaded again by this code after approval.
  const guardTabNavigation = (context: BrowserContext, key: string, state: AuthorizationState, tab: HostGuestContents) => {
    const id = tabIdOf(tab);
    if (state.navigationGuards.has(id)) return;
    tab.setNavigationGuard((url) => {
      // The empty page passes. Other addresses that are not http or https are refused without
      // asking the user.
      if (!controllable(url) || url === EMPTY_TAB_URL) return url === EMPTY_TAB_URL;
      if (state.allowedOrigins.has(new URL(url).origin)) return true;
      // One question per tab at a time: a page that keeps moving itself on must not stack prompts up.
      if (asking.has(id)) return false;
      asking.add(id);
      // The function runs up to its first wait at once, but the cleanup that compares with `held`
      // runs later, when the variable has been set.
      const held: Promise<void> = (async () => {
        try {
          await ensureSiteAccess(deps.safetyGate, key, state.allowedOrigins, url, SITE_ACTIONS.redirect);
        } finally {
          // Freed as soon as the user has answered and before the reload, so a further redirect of
          // the approved page can raise its own question.
          asking.delete(id);
        }
        // The answer may come after the session was finalized, and the page must not be loaded for
        // it then.
        requireCurrent(key, state);
        // The refused navigation must finish failing first, or it takes the new load down with it.
        for (const end = Date.now() + HELD_SETTLE_MS; tab.isLoading() && Date.now() < end; ) await deps.delay(TAB_OPEN_POLL_MS);
        try {
          // followResume is false because the running resume of this tab is this very promise:
          // waiting for it would never end.
          await loadUrlSafely(context, key, state, tab, url, false);
        } catch (error) {
          // An aborted load is tried once more, since the refused navigation can still take it
          // down. Other errors, or a destroyed tab, end the hold.
          if (!/ERR_ABORTED/.test(String((error as Error)?.message)) || tab.isDestroyed()) throw error;
          await loadUrlSafely(context, key, state, tab, url, false);
        }
      })().finally(() => {
        // A later hold may have taken this slot, so only our own entry is removed.
        if (state.navigationResumes.get(id) === held) state.navigationResumes.delete(id);
      });
      // There may be no load waiting on this promise, and a denial would then be an unhandled
      // rejection. Callers that do wait on `held` still see the error.
      held.catch(() => undefined);
      state.navigationResumes.set(id, held);
      // Kept after it ends: a load that the redirect stopped may learn of it only once it has finished.
      latestHeld.set(id, { seq: ++heldSeq, promise: held });
      return false;
    });
    // The undo step that forgetControl calls; a destroyed tab is left untouched.
    state.navigationGuards.set(id, () => {
      if (!tab.isDestroyed()) tab.setNavigationGuard(undefined);
    });
  };

  // Gets approval for the address, loads it and, when a redirect stopped the load, waits for the
  // held navigation instead of reporting the abort. With followResume off, the load's own error is
  // passed on.
  const loadUrlSafely = async (_context: BrowserContext, key: string, state: AuthorizationState, tab: HostGuestContents, url: string, followResume = true, signal?: AbortSignal): Promise<void> => {
    await ensureSiteAccess(deps.safetyGate, key, state.allowedOrigins, url, SITE_ACTIONS.navigate, signal);
    throwIfCancelled(signal, 'not-started');
    requireCurrent(key, state);
    // Taken before the load starts. If it reads 4 here and 5 after a failure, a redirect was held
    // during this load; 4 both times means the failure has another cause, unless a resume is still
    // running.
    const heldBefore = latestHeld.get(tabIdOf(tab))?.seq;
    try {
      await cancellable(tab.loadURL(url), signal, 'unknown');
    } catch (error) {
      const latest = latestHeld.get(tabIdOf(tab));
      // A hold still in progress comes first; the remembered one serves when it finished before
      // this load reported its failure.
      const resume = state.navigationResumes.get(tabIdOf(tab)) ?? (latest && latest.seq !== heldBefore ? latest.promise : undefined);
      // A cancelled call does not go on to wait for the redirect.
      if (followResume && resume && !(error instanceof BrowserControlError && error.code === 'cancelled')) return cancellable(resume, signal, 'unknown');
      if ((error as { code?: unknown })?.code === 'PAGE_LOAD_TIMEOUT') throw browserError('timeout', 'Browser navigation did not finish loading', { outcome: 'unknown', cause: error });
      // Errors that already carry a browser code pass unchanged; others are wrapped with the
      // original as cause.
      throw error instanceof BrowserControlError ? error : browserError('unavailable', `Browser navigation failed: ${(error as Error)?.message ?? String(error)}`, { outcome: 'unknown', cause: error });
    }
  };

  // Ownership and the navigation guard are in place before the first wait, so the page cannot move
  // to an unapproved origin while the layer attaches. A failure at any step undoes the claim.
  const claimTab = async (context: BrowserContext, key: string, state: AuthorizationState, tab: HostGuestContents, agentCreated: boolean) => {
    const id = tabIdOf(tab);
    try {
      requireCurrent(key, state);
      tabOwners.set(id, key);
      state.claimed.add(id);
      if (agentCreated) state.agentCreated.add(id);
      guardTabNavigation(context, key, state, tab);
      const layer = new QuorvelBrowserLayer(tab);
      state.layers.set(id, layer);
      await layer.attach();
      // The session may have ended while the layer attached; the catch block then takes the guard
      // and layer off again.
      requireCurrent(key, state);
      return info(tab, key);
    } catch (error) {
      // If the state is no longer current, the same key may already belong to a newer state that
      // owns this tab, so the owner entry stays.
      if (authorizations.get(key) === state && tabOwners.get(id) === key) tabOwners.delete(id);
      forgetControl(id, state);
      throw error;
    }
  };

  // Asks for approval, has the host open a tab, then polls until that tab is ready to be claimed.
  // The caller gets the tab only after its final address has been approved as well.
  const newTab = async (context: BrowserContext, key: string, state: AuthorizationState, url: unknown, signal?: AbortSignal) => {
    let address = EMPTY_TAB_URL;
    if (url !== undefined) {
      address = input.requiredNavigationUrl(url);
      // Comes before the open request, so a denied site leaves no tab behind.
      await ensureSiteAccess(deps.safetyGate, key, state.allowedOrigins, address, SITE_ACTIONS.open, signal);
    }
    requireCurrent(key, state);
    // The ids from before the request, used below to make sure that the tab found is a new one.
    const before = new Set(tabs().map(tabIdOf));
    // Counts the live tabs getTabs returns, the user's own included, and not just those the agent
    // opened.
    if (before.size >= maxTabs) throw browserError('too-many-tabs', `Browser session already has ${before.size} tabs, the most it may hold; close one first`);
    const deadline = Date.now() + openTimeout;
    // The first load counts against the deadline too: a page that never finishes must not hold the call.
    const opening = new AbortController();
    // The caller's cancel and the timer both end in this one abort.
    const onAbort = () => opening.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(onAbort, openTimeout);
    let opened: { sessionId: string; guestId: number };
    try {
      // A listener added to an already aborted signal does not fire, so in that case the caller's
      // own signal is passed on.
      opened = await deps.requestOpen({ requestId: randomUUID(), sessionId: key, url: address }, signal?.aborted ? signal : opening.signal);
    } catch (error) {
      // Both causes abort `opening`; the caller's signal tells them apart. Only the timer is
      // reported as a timeout.
      if (opening.signal.aborted && !signal?.aborted) throw browserError('timeout', `the new tab did not finish loading in ${openTimeout} ms`, { outcome: 'not-applied', cause: error });
      throw error;
    } finally {
      // Without this the timer would stay pending and the listener would stay on a signal that may
      // outlive the call.
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
    requireCurrent(key, state);
    // The time spent on the request is already gone: if it took 12 of 15 seconds, three are left
    // for polling.
    while (Date.now() < deadline) {
      requireCurrent(key, state);
      const tab = tabs().find((t) => t.id === opened.guestId && !before.has(tabIdOf(t)));
      // A first load that failed leaves the tab on Chromium's error page, which the agent can neither use nor
      // close: it goes, and asking again will not help.
      if (tab && url !== undefined && !tab.isLoading() && !controllable(tab.getURL())) {
        // An error from the close is dropped so that the caller learns of the failed load.
        await deps.requestClose({ requestId: randomUUID(), sessionId: key, tabId: opaque(tabIdOf(tab)) }).catch(() => undefined);
        throw browserError('load-failed', 'The new tab could not load the page', { outcome: 'not-applied' });
      }
      // Without a url the tab is taken as soon as it is listed. With one it must have finished
      // loading and show a page that may be controlled.
      if (tab && (url === undefined || (controllable(tab.getURL()) && !tab.isLoading()))) {
        // The first load ran before the guard was on the tab: a redirect may have taken it to another site.
        const landed = tab.getURL();
        if (landed !== EMPTY_TAB_URL && !state.allowedOrigins.has(new URL(landed).origin)) {
          try {
            await ensureSiteAccess(deps.safetyGate, key, state.allowedOrigins, landed, SITE_ACTIONS.redirect, signal);
          } catch (error) {
            // The page is already open at this point, so a denial has to close it again.
            await deps.requestClose({ requestId: randomUUID(), sessionId: key, tabId: opaque(tabIdOf(tab)) }).catch(() => undefined);
            throw error;
          }
          requireCurrent(key, state);
        }
        const release = reserveTab(tabIdOf(tab), key, state);
        try {
          // The await keeps the reservation until the claim has finished; returning the bare
          // promise would release it while the layer is still attaching.
          return await claimTab(context, key, state, tab, true);
        } finally {
          release();
        }
      }
      // Checked between polls, so a cancelled call does not wait out the deadline.
      await cancellable(deps.delay(TAB_OPEN_POLL_MS), signal, 'not-applied');
      requireCurrent(key, state);
    }
    // Reached when the tab never appeared or never finished in time. It may still open later,
    // hence the unknown outcome.
    throw browserError('preview-not-mounted', 'timed out waiting for the Quorvel browser preview to open', { retryable: true, outcome: 'unknown' });
  };

  const closeTab = async (context: BrowserContext, key: string, state: AuthorizationState, params: Params, signal?: AbortSignal) => {
    const { id } = requireOwnedTab(key, state, params);
    // The records are cleared only after the host has closed the tab, so a failed close leaves it
    // under the session's control.
    await deps.requestClose({ requestId: randomUUID(), sessionId: key, tabId: opaque(id) }, signal);
    requireAuthorization(context);
    tabOwners.delete(id);
    tabReservations.delete(id);
    forgetControl(id, state);
    return true;
  };

  // Ends the session's control over its tabs without closing any, which is why `closed` is empty.
  // With tabs 7.3 and 8.4 claimed and keep set to ["7.3"], 7.3 is reported as kept and 8.4 as
  // released, and both lose their owner, guard and layers.
  const finalize = (key: string, state: AuthorizationState, keep: unknown) => {
    const wanted = new Map<string, { id: string; status?: unknown }>();
    if (Array.isArray(keep)) {
      for (const item of keep) {
        const entry = typeof item === 'string' ? { id: item } : typeof item === 'object' && item !== null ? (item as { id?: unknown; status?: unknown }) : undefined;
        if (!entry || typeof entry.id !== 'string') continue;
        try {
          // Keyed by the manager's id, so the generation in a keep entry is not compared, and for
          // a repeated tab the last entry counts.
          wanted.set(managerId(checkTabId(entry.id)), entry.status === undefined ? { id: entry.id } : { id: entry.id, status: entry.status });
        } catch {
          /* not a tab id: kept nothing for it */
        }
      }
    }
    const kept: Array<{ id: string; status?: unknown }> = [];
    const released: string[] = [];
    // A copy is walked because forgetControl removes ids from the same set. Keep entries for tabs
    // the session never claimed are not reached.
    for (const id of [...state.claimed]) {
      const name = opaque(id);
      if (tabOwners.get(id) === key) tabOwners.delete(id);
      if (tabReservations.get(id) === state) tabReservations.delete(id);
      forgetControl(id, state);
      const k = wanted.get(id);
      if (k) kept.push(k.status === undefined ? { id: name } : { id: name, status: k.status });
      else released.push(name);
    }
    // The flag stops work in progress at its next check; removing the state makes the session's
    // next call start without approvals.
    state.revoked = true;
    if (authorizations.get(key) === state) authorizations.delete(key);
    return { kept, closed: [], released };
  };

  // The forced end used by destroy: like finalize it gives the tabs up, but it reports nothing and
  // empties the approvals.
  const revokeAuthorization = (key: string, state: AuthorizationState) => {
    state.revoked = true;
    for (const id of [...state.claimed]) {
      if (tabOwners.get(id) === key) tabOwners.delete(id);
      if (tabReservations.get(id) === state) tabReservations.delete(id);
      forgetControl(id, state);
    }
    // The loop above sees claimed tabs only; this one also catches a reservation whose tab is not
    // in that set.
    for (const [id, s] of [...tabReservations]) if (s === state) tabReservations.delete(id);
    state.allowedOrigins.clear();
    if (authorizations.get(key) === state) authorizations.delete(key);
  };

  // The first switch holds the calls that do not need a tab under control, or that check for one
  // themselves. What comes after it requires a tab owned by the session, so a new method's place
  // decides which checks it gets.
  const run = async (method: string, params: Params, context: BrowserContext, signal?: AbortSignal): Promise<unknown> => {
    switch (method) {
      case 'capability.negotiate':
        return { protocol: PROTOCOL_VERSION, methods: Object.keys(FIELDS), tab_model: 'multi_tab' };
      case 'browser.info':
        return { name: 'Quorvel Browser', tab_model: 'multi_tab', max_tabs: maxTabs };
      case 'tabs.list':
      case 'user.openTabs': {
        const { key } = requireAuthorization(context);
        return tabs().map((t) => info(t, key));
      }
      case 'tabs.selected': {
        const { key } = requireAuthorization(context);
        // Run for its effect: it registers the selected tab's generation before info reads it.
        tabs();
        const tab = deps.getSelectedTab();
        return tab && !tab.isDestroyed() ? info(tab, key) : null;
      }
      case 'tabs.new': {
        const { key, state } = requireAuthorization(context);
        return newTab(context, key, state, params.url, signal);
      }
      case 'tabs.get': {
        const { key } = requireAuthorization(context);
        return info(findTab(params).tab, key);
      }
      case 'tabs.claim': {
        // These fields describe the tab as the agent last saw it. Their types are checked before
        // any tab is looked up.
        if ((params.url !== undefined && typeof params.url !== 'string') || (params.title !== undefined && typeof params.title !== 'string') || (params.generation !== undefined && !isSafeGeneration(params.generation))) {
          throw browserError('invalid-params', 'Browser claim snapshot is invalid');
        }
        const { key, state } = requireAuthorization(context);
        const { id, tab } = findTab(params);
        if (params.url !== undefined && params.url !== tab.getURL()) throw browserError('stale-tab', 'Browser tab moved on since it was listed');
        if (!controllable(tab.getURL())) throw browserError('url-not-allowed', 'Browser tab shows a page the agent may not control');
        // Claiming a tab again just returns its state, so no second layer is attached.
        if (tabOwners.get(id) === key && state.claimed.has(id)) return info(tab, key);
        const release = reserveTab(id, key, state);
        try {
          const current = tab.getURL();
          // Claiming a page approves its origin without a question, and this has to happen before
          // the guard goes on so the page can keep moving within its own site.
          if (current !== EMPTY_TAB_URL) state.allowedOrigins.add(new URL(current).origin);
          return await claimTab(context, key, state, tab, false);
        } finally {
          release();
        }
      }
      case 'tabs.close': {
        const { key, state } = requireAuthorization(context);
        return closeTab(context, key, state, params, signal);
      }
      case 'tabs.finalize': {
        const { key, state } = requireAuthorization(context);
        // Drops tabs that have closed in the meantime, so the result does not list them as
        // released.
        tabs();
        return finalize(key, state, params.keep);
      }
    }
    const { key, state } = requireAuthorization(context);
    const { id, tab } = requireOwnedTab(key, state, params);
    // A tab whose renderer died takes nothing more: it only answers what the host remembers of it.
    if (tab.isCrashed() && !['tab.url', 'tab.title', 'tab.focus'].includes(method)) throw browserError('tab-not-found', 'Browser tab is unavailable', { outcome: 'not-applied' });
    // Looked up at the moment of use, since the claim can be given up while a call is waiting.
    const layer = () => state.layers.get(id);
    // Created at the first DOM call and kept in the state, so later calls on the tab work with the
    // same instance until control is given up.
    const dom = () => {
      let d = state.domCua.get(id);
      if (!d) state.domCua.set(id, (d = new DomCua(tab)));
      return d;
    };
    // Asks before each typing call on a tab that was claimed from the user. Tabs the agent opened
    // itself and the empty page are exempt.
    const askToType = async () => {
      if (!state.agentCreated.has(id) && controllable(tab.getURL()) && tab.getURL() !== EMPTY_TAB_URL) await confirmInteraction(deps.safetyGate, key, tab.getURL(), 'typing text', signal);
    };
    switch (method) {
      case 'tab.url':
        return tab.getURL();
      case 'tab.title':
        return tab.getTitle();
      case 'tab.goto': {
        const url = input.requiredNavigationUrl(params.url);
        await loadUrlSafely(context, key, state, tab, url, true, signal);
        return info(tab, key);
      }
      case 'tab.back':
        // With nothing to go back to, the tab's state is returned unchanged instead of an error.
        if (tab.canGoBack()) await input.navigateAndWait(tab, () => tab.goBack(), signal);
        return info(tab, key);
      case 'tab.forward':
        if (tab.canGoForward()) await input.navigateAndWait(tab, () => tab.goForward(), signal);
        return info(tab, key);
      case 'tab.reload':
        await input.navigateAndWait(tab, () => tab.reload(), signal);
        return info(tab, key);
      case 'tab.focus':
        deps.selectTab(tab);
        return true;
      case 'tab.screenshot':
        return input.captureScreenshot(tab, params, signal);
      case 'cua.click':
      case 'cua.double_click':
        await input.click(tab, params, method === 'cua.click' ? 1 : 2, signal, layer());
        return true;
      case 'cua.move':
        await input.move(tab, params);
        return true;
      case 'cua.drag':
        await input.drag(tab, params);
        return true;
      case 'cua.scroll':
        await input.scroll(tab, params);
        return true;
      case 'cua.keypress':
        input.validateInputAction(method, params);
        await input.keypress(tab, params.keys);
        return true;
      case 'cua.type':
        // Validated before the question, so a malformed call does not bother the user.
        input.validateInputAction(method, params);
        await askToType();
        await input.type(tab, params);
        return true;
      case 'cua.execute':
        // The steps come back through run one by one, so each passes the ownership and crash
        // checks again.
        return executeActions(context, key, state, params, signal);
      case 'dom_cua.get_visible_dom':
        // A child frame of an unapproved site raises an error here; the user is not asked on this
        // path.
        return dom().getVisibleDom(async (url) => {
          if (!state.allowedOrigins.has(new URL(url).origin)) throw browserError('origin-not-approved', 'child frame of an unapproved site');
        }, signal);
      case 'dom_cua.click':
      case 'dom_cua.double_click':
        await dom().clickNode(params.node_id, method === 'dom_cua.click' ? 1 : 2, signal, layer());
        return true;
      case 'dom_cua.scroll':
        await dom().scroll(params.node_id, params.x, params.y, signal);
        return true;
      case 'dom_cua.keypress':
        await dom().keypress(params.keys, signal);
        return true;
      case 'dom_cua.type':
        await askToType();
        await dom().type(params.text, signal);
        return true;
      default:
        throw browserError('invalid-params', `Unknown browser method ${JSON.stringify(method)}`);
    }
  };

  // Works in two passes: every action is checked first, then they run in order. An invalid tenth
  // action therefore fails the call before the first one has touched the page.
  const executeActions = async (context: BrowserContext, key: string, state: AuthorizationState, params: Params, signal?: AbortSignal) => {
    const actions = params.actions;
    if (!Array.isArray(actions) || actions.length < 1 || actions.length > MAX_BATCH) throw browserError('invalid-params', 'actions must be a non-empty array with at most 100 entries');
    const steps = actions.map((entry: unknown, index) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || typeof (entry as Params).type !== 'string') throw browserError('invalid-params', `actions[${index}].type must be a string`);
      const { type, ...rest } = entry as Params & { type: string };
      // "doubleClick" becomes "double_click" and then the method "cua.double_click"; other types
      // are only given their prefix.
      const name = type === 'doubleClick' ? 'double_click' : type;
      const method = name === 'screenshot' ? 'tab.screenshot' : `cua.${name}`;
      if (!BATCH_METHODS.has(method)) throw browserError('invalid-params', `unsupported Browser batch action ${JSON.stringify(type)}`);
      if (method === 'tab.screenshot') {
        if (Object.keys(rest).some((k) => !['clip', 'fullPage', 'format', 'quality'].includes(k))) throw browserError('invalid-params', 'screenshot batch action contains unknown fields');
        input.screenshotClip(rest.clip);
      } else {
        // The batch's tab and generation are spread last and override what an action carries, so a
        // step cannot reach another tab.
        checkParams(method, { ...rest, tabId: params.tabId, generation: params.generation });
        input.validateInputAction(method, rest);
      }
      return { method, params: { ...rest, tabId: params.tabId, generation: params.generation } };
    });
    const results: unknown[] = [];
    for (const [index, step] of steps.entries()) {
      // Before the first step nothing has happened yet; from the second on, earlier steps have
      // already acted on the page.
      throwIfCancelled(signal, index === 0 ? 'not-started' : 'applied');
      // The steps run strictly one after another. An error ends the batch, and the results
      // collected so far are not returned.
      results.push(await run(step.method, step.params, context, signal));
      requireAuthorization(context);
      // A step can take long enough for the session to be finalized, and the remaining steps must
      // not run under a new authorization.
      if (state.revoked || authorizations.get(key) !== state) throw browserError('session-not-active', 'Browser authorization expired during batch', { outcome: 'applied' });
    }
    return results;
  };

  return {
    // Fields are checked once on entry; batch steps call run directly because executeActions has
    // already checked theirs.
    invoke: (method, params, context, signal) => run(method, checkParams(method, params), context, signal),
    // An orderly close of the tool's connection keeps the session's tabs and approvals for its next one.
    releaseConnection() {},
    async destroy() {
      // Walks a copy because each revoke removes its entry from the map.
      for (const [key, state] of [...authorizations]) revokeAuthorization(key, state);
      tabGenerations.clear();
    },
  };
}
