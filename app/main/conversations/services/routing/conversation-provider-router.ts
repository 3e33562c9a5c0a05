// Which provider owns a conversation: a locator filled by observations and lookups, shared lookups per id,
// mirror-aware ownership, creation parameters normalised per provider, and a local conversation's cloud
// mirror kept in step after a delete, archive or unarchive.
import { withRetry } from '../../../../shared/async.js';
import { CodedError } from '../../../../shared/errors.js';
import { getQuorvelLogger, normalizeLogger } from '../../../storage/logging/logger.js';
import type { ConversationImpl } from '../../engine/conversation/conversation-impl.js';
import type { ConversationApiError } from '../../engine/conversation/api-errors.js';
import type { ConversationsBase, ConversationChangeKind, CreateConversationParams, PinnedItem } from '../../engine/list/conversations-base.js';
import type { ConversationInfo } from '../../store/conversation-record.js';
import { ConversationNotFoundError } from '../pool/conversation-pool.js';

export type { ProviderKind } from '../collection/collection-interface.js';
import type { ProviderKind } from '../collection/collection-interface.js';

/**
 * PROVIDER_UNAVAILABLE reaches callers in two ways: create returns it as the errorCode of a result
 * object, while resolveProvider throws it inside a CodedError. Code that handles it has to cover
 * both.
 */
export const ROUTING_ERROR_CODES = {
  PROVIDER_CONFLICT: 'PROVIDER_CONFLICT',
  PROVIDER_UNAVAILABLE: 'PROVIDER_UNAVAILABLE',
  CONVERSATION_ORIGIN_NOT_SUPPORTED: 'CONVERSATION_ORIGIN_NOT_SUPPORTED',
  CONVERSATION_ID_UNSUPPORTED: 'CONVERSATION_ID_UNSUPPORTED',
  CONVERSATION_ASSISTANT_CREATE_UNAVAILABLE: 'CONVERSATION_ASSISTANT_CREATE_UNAVAILABLE',
  MIRRORED_CLOUD_DELETE_FAILED: 'MIRRORED_CLOUD_DELETE_FAILED',
  CLOUD_PROVIDER_NOT_AVAILABLE: 'CLOUD_PROVIDER_NOT_AVAILABLE',
} as const;

/** What a provider's collection offers the router and the composite collection (a `ConversationsBase`). */
export type ProviderConversations = Pick<
  ConversationsBase,
  'list' | 'create' | 'get' | 'delete' | 'archive' | 'unarchive' | 'fork' | 'rename' | 'move' | 'pin' | 'unpin' | 'reorderPinned' | 'listPinned' | 'markRead' | 'markUnread' | 'onConversationChanged'
> & {
  listByIds?(ids: string[]): Promise<ConversationInfo[]>;
  getArchivedIdsFromCache?(ids: string[]): Set<string> | Promise<Set<string>>;
  /** The provider's own record of a conversation, without building it (mirror checks). */
  getInfo?(id: string): Promise<ConversationInfo | undefined>;
  on?(event: string, handler: (payload: unknown) => void): () => void;
};

export interface ListView {
  list(filter: Record<string, unknown>, options?: { signal?: AbortSignal }): Promise<{ items: ConversationInfo[]; total?: number; independentTotal?: number; projectTotals?: Record<string, number>; partial?: boolean }>;
}

export interface ProviderEntry {
  kind: ProviderKind;
  conversations: ProviderConversations;
  /**
   * Optional, but its presence changes lookups: a local entry with it is asked first and alone
   * when other providers exist, and probeProviders uses the check to narrow its reads only if all
   * the entries it was given have one.
   */
  has?(id: string): Promise<boolean>;
  assistants?: ListView;
  /** False while the provider cannot be used (signed out, not configured). */
  available?(): boolean;
}

export interface ConversationProviderRouterOptions {
  /**
   * Order matters: listPinned merges in this order, and reorderPinned falls back to the first
   * available entry when the default provider cannot be used. Kinds should be distinct, since the
   * lookup table keeps one entry per kind and a later duplicate replaces the earlier one there.
   */
  providers: ProviderEntry[];
  defaultProvider: ProviderKind;
  onListProgress?(space: string, list: unknown, traceId?: string): void;
  onPerfMark?(mark: string, traceId: string, data: Record<string, unknown>): void;
  now?(): number;
}

// Messages carry their own tag; the process logger is read at each write.
const log = { warn: (message: string, fields?: Record<string, unknown>) => normalizeLogger(getQuorvelLogger()).warn(message, fields) };

export const MIRROR_ORIGINS: ReadonlySet<string> = new Set(['legacy_quorvel_local', 'local_scheduler']);

/**
 * A mirror needs both marks: transport "cloud" and one of the two origins above. A missing record
 * or a missing origin counts as no mirror, which keeps the delete and archive follow-ups away from
 * a cloud conversation that merely shares the id.
 */
export function isCloudBackedLocalMirror(info: ConversationInfo | undefined): boolean {
  return !!info && info.transport === 'cloud' && info.conversationOrigin !== undefined && MIRROR_ORIGINS.has(info.conversationOrigin);
}

export interface Candidate {
  info: ConversationInfo;
  providerKind: ProviderKind;
  metadataPriority: number;
}

/**
 * Two records from one provider are never a pair. Across providers, two "task" records pair up as
 * soon as one side is the default provider, without looking at origins; otherwise one side must be
 * local and the other a cloud-backed mirror.
 */
export function isProviderMirrorPair(a: Candidate, b: Candidate, defaultKind: ProviderKind): boolean {
  if (a.providerKind === b.providerKind) return false;
  if (a.info.kind === 'task' && b.info.kind === 'task' && (a.providerKind === defaultKind || b.providerKind === defaultKind)) return true;
  // Puts the local side first whichever way the arguments came. If neither is local, b lands in
  // the local slot and the kind test on the next line turns the pair down.
  const [local, cloud] = a.providerKind === 'local' ? [a, b] : [b, a];
  return local.providerKind === 'local' && isCloudBackedLocalMirror(cloud.info);
}

/**
 * Tells a refusal from a conversation in results that can be either. The test is purely
 * structural, so a conversation object must not carry a string errorCode of its own.
 */
function isApiError(v: unknown): v is ConversationApiError {
  return typeof v === 'object' && v !== null && typeof (v as { errorCode?: unknown }).errorCode === 'string';
}

/**
 * Non-strings and blank strings both become undefined, so the callers below can treat "absent" and
 * "empty" alike and chain defaults with ??.
 */
function trimmed(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/**
 * Gives id lists one canonical form, so the same choice made in a different order yields the same
 * selection: [" b", "a", "b", 3] becomes ["a", "b"].
 */
const sortedUnique = (xs: unknown[]): string[] => [...new Set(xs.map(trimmed).filter((x): x is string => x !== undefined))].sort();

/**
 * Reduces full resource objects to their identifiers. For example mcpServers [{serverName: "x"},
 * {serverName: "x"}, null] gives {mcpServerNames: ["x"]}. Empty lists leave no key, and if all
 * three are empty the result is undefined, so the caller drops projectResources altogether.
 */
export function projectResourcesFrom(projectResources: unknown): Record<string, string[]> | undefined {
  if (typeof projectResources !== 'object' || projectResources === null) return undefined;
  const r = projectResources as Record<string, unknown>;
  const pick = (list: unknown, key: string) => (Array.isArray(list) ? sortedUnique(list.map((e) => (typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[key] : undefined))) : []);
  const out: Record<string, string[]> = {};
  const skills = pick(r.connectorSkills, 'skillId');
  const servers = pick(r.mcpServers, 'serverName');
  const names = pick(r.projectSkills, 'name');
  if (skills.length) out.connectorSkillIds = skills;
  if (servers.length) out.mcpServerNames = servers;
  if (names.length) out.projectSkillNames = names;
  return Object.keys(out).length ? out : undefined;
}

/** The creation's add-on selection; nothing when no field besides the version is present. */
export function normalizeConversationAddonSelection(params: CreateConversationParams): Record<string, unknown> | undefined {
  // Just sceneId and connectorIds are taken from a selection the caller passed in; the other
  // fields are rebuilt from the creation parameters, so other entries in addonSelection do not
  // carry over when a new selection is produced.
  const given = (typeof params.addonSelection === 'object' && params.addonSelection !== null ? params.addonSelection : {}) as Record<string, unknown>;
  const tags = params.tags ?? {};
  const out: Record<string, unknown> = { version: 1 };
  const set = (k: string, v: unknown) => {
    if (v !== undefined) out[k] = v;
  };
  set('welcomeMode', trimmed(params.welcomeMode));
  set('interactionMode', trimmed(params.mode));
  set('permissionMode', trimmed(params.permissionMode));
  // The presence of a scene tag decides, not its content: with tags.scene set to " " the sceneId
  // is left out, even if the given selection names one. The selection's value counts when the tag
  // is absent.
  set('sceneId', Object.prototype.hasOwnProperty.call(tags, 'scene') ? trimmed(tags.scene) : trimmed(given.sceneId));
  // Micro scenes come from two places, the tag and the individual prompt blocks, and are merged:
  // tag "b" with blocks carrying "a" and "b" gives ["a", "b"]. A prompt that is not an array adds
  // nothing.
  const micro = sortedUnique([
    ...(trimmed(tags.microScene) ? [tags.microScene] : []),
    ...(Array.isArray(params.prompt) ? params.prompt.map((b) => (typeof b === 'object' && b !== null ? (b as { microSceneId?: unknown }).microSceneId : undefined)) : []),
  ]);
  if (micro.length) out.microSceneIds = micro;
  const settings = params.sessionSettings as { enabledPlugins?: unknown } | undefined;
  // A plugin counts as enabled only when its value is exactly true, so {p: true, q: "yes", r:
  // false} yields ["p"].
  const enabled = settings?.enabledPlugins && typeof settings.enabledPlugins === 'object' ? sortedUnique(Object.entries(settings.enabledPlugins).filter(([, on]) => on === true).map(([id]) => id)) : [];
  if (enabled.length) out.enabledPluginIds = enabled;
  const connectors = Array.isArray(given.connectorIds) ? sortedUnique(given.connectorIds) : [];
  if (connectors.length) out.connectorIds = connectors;
  set('projectResources', projectResourcesFrom(params.projectResources));
  // The version key is there from the start, so a count of one means nothing was selected.
  return Object.keys(out).length > 1 ? out : undefined;
}

type Normalised = { kind: ProviderKind; params: CreateConversationParams } | { error: ConversationApiError };

/**
 * Fills in defaults and refuses combinations the chosen provider cannot serve, returning the
 * refusal as a value instead of throwing. The spread of the caller's params comes first in both
 * results, so the normalised transport, origin, kind and conversationOrigin override whatever was
 * passed.
 */
export function normalizeCreateParams(params: CreateConversationParams, defaultKind: ProviderKind): Normalised {
  // An unrecognised transport is not an error; it falls back to the default provider like a
  // missing one.
  const kind: ProviderKind = params.transport === 'cloud' || params.transport === 'local' ? params.transport : defaultKind;
  const origin = trimmed(params.origin) ?? 'desktop';
  const convKind = trimmed(params.kind) ?? 'task';
  const selection = normalizeConversationAddonSelection(params);
  const rest: CreateConversationParams = { ...params, ...(selection ? { addonSelection: selection } : {}) };
  if (kind === 'local') {
    if (origin !== 'desktop') return { error: { errorCode: ROUTING_ERROR_CODES.CONVERSATION_ORIGIN_NOT_SUPPORTED, message: `local provider does not support origin: ${origin}` } };
    return { kind, params: { ...rest, transport: 'local', origin, kind: convKind, conversationOrigin: 'local' } };
  }
  if (trimmed(params.conversationId)) return { error: { errorCode: ROUTING_ERROR_CODES.CONVERSATION_ID_UNSUPPORTED, message: 'caller-assigned conversationId is only supported by the local provider' } };
  if (convKind === 'assistant') return { error: { errorCode: ROUTING_ERROR_CODES.CONVERSATION_ASSISTANT_CREATE_UNAVAILABLE, message: 'cloud assistant creation requires a dedicated provider contract' } };
  const given = trimmed(params.conversationOrigin);
  // An explicit origin wins unless it is "local", which would contradict the cloud transport.
  // Otherwise it follows from the client: origin "mobile" gives "quorvel-app", "miniprogram" gives
  // "quorvel-mp", and anything else, including the default "desktop", gives "agents".
  const conversationOrigin = given && given !== 'local' ? given : origin === 'miniprogram' ? 'quorvel-mp' : origin === 'mobile' ? 'quorvel-app' : 'agents';
  return { kind, params: { ...rest, transport: 'cloud', origin, kind: convKind, conversationOrigin } };
}

/**
 * Signals that ownership could not be determined, as opposed to undefined, which means the
 * providers asked do not have the conversation. The underlying failures stay available in the
 * error's errors list.
 */
function incompleteLookup(id: string, causes: unknown[]): Error {
  return new AggregateError(causes, `[ConversationProviderRouter] incomplete provider lookup: ${id}`);
}

/** One retry on a failed lookup: a provider that was starting up answers the second time. */
const LOOKUP_RETRY = {
  attempts: 2,
  // A conflict is recognised by its message prefix and is not retried, because it is a verdict and
  // not a passing failure. The text thrown at the end of resolveMultipleOwners must keep this
  // prefix.
  isRetriable: (error: unknown) => !(error instanceof Error && error.message.startsWith('[ConversationProviderRouter] provider conflict')),
};

/** A live conversation's info as the collections read it. */
export const infoOf = (c: ConversationImpl): ConversationInfo => c.info as unknown as ConversationInfo;

type Find = { entry: ProviderEntry; conversation: ConversationImpl };

export class ConversationProviderRouter {
  readonly defaultProvider: ProviderKind;
  private readonly table = new Map<ProviderKind, ProviderEntry>();
  private readonly order: ProviderEntry[];
  /**
   * Remembered owner per conversation id. Once an id is here, get and resolveProvider go straight
   * to that provider without probing the others.
   */
  private readonly locator = new Map<string, ProviderKind>();
  /**
   * Lookups in progress, so that simultaneous gets for one id share a single probe and its
   * outcome.
   */
  private readonly inFlight = new Map<string, Promise<ConversationImpl | undefined>>();
  /**
   * Ids claimed by several providers with no rule to pick one. While an id is listed, observe
   * leaves the locator alone; a call to resolveProvider that names an available provider takes it
   * off the list.
   */
  readonly conflicts = new Set<string>();

  constructor(readonly options: ConversationProviderRouterOptions) {
    this.defaultProvider = options.defaultProvider;
    this.order = [...options.providers];
    for (const entry of this.order) this.table.set(entry.kind, entry);
  }

  /**
   * Availability is checked at each call, so a provider can come and go during the router's life.
   * An entry without an available method counts as usable, because only an explicit false excludes
   * it.
   */
  provider(kind: ProviderKind): ProviderEntry | undefined {
    const entry = this.table.get(kind);
    return entry && entry.available?.() !== false ? entry : undefined;
  }

  availableProviders(): ProviderEntry[] {
    return this.order.filter((e) => e.available?.() !== false);
  }

  locatedProvider(id: string): ProviderKind | undefined {
    return this.locator.get(id);
  }

  /**
   * Records an owner learnt in passing, for instance from a create or fork. It must not settle a
   * conflicted id, since a sighting at one provider says nothing about which of the claimants
   * should win; setOwner is the unconditional counterpart for the lookup rules.
   */
  observe(id: string, kind: ProviderKind): void {
    if (this.conflicts.has(id)) return;
    this.locator.set(id, kind);
  }

  forget(id: string): void {
    this.locator.delete(id);
  }

  setOwner(id: string, kind: ProviderKind): void {
    this.locator.set(id, kind);
  }

  async create(params: CreateConversationParams): Promise<ConversationImpl | ConversationApiError> {
    const normalised = normalizeCreateParams(params, this.defaultProvider);
    if ('error' in normalised) return normalised.error;
    const entry = this.provider(normalised.kind);
    if (!entry) return { errorCode: ROUTING_ERROR_CODES.PROVIDER_UNAVAILABLE, message: `conversation provider unavailable: ${normalised.kind}` };
    const preId = normalised.kind === 'local' ? trimmed(normalised.params.conversationId) : undefined;
    // The id is registered before the provider is called, so a get arriving while the creation is
    // still running goes to the local provider instead of probing. Both failure paths below take
    // the entry out again; otherwise later gets would stay bound to a provider that never created
    // the conversation.
    if (preId) this.observe(preId, 'local');
    let result: ConversationImpl | ConversationApiError;
    try {
      result = await entry.conversations.create(normalised.params);
    } catch (error) {
      if (preId) this.forget(preId);
      throw error;
    }
    if (isApiError(result)) {
      if (preId) this.forget(preId);
      return result;
    }
    this.observe(result.sessionId, entry.kind);
    return result;
  }

  /**
   * A known owner is final for this call: if its provider is unavailable the call throws instead
   * of trying the others, which could hand back a mirror in place of the conversation itself.
   */
  async get(id: string): Promise<ConversationImpl | undefined> {
    const located = this.locator.get(id);
    if (located) {
      const entry = this.provider(located);
      if (!entry) throw new Error(`[ConversationProviderRouter] located provider unavailable: ${located}`);
      return entry.conversations.get(id);
    }
    const running = this.inFlight.get(id);
    if (running) return running;
    const lookup = withRetry(() => this.lookupConversation(id), LOOKUP_RETRY);
    // No await lies between the check above and this line, so two callers cannot both start a
    // lookup for the same id.
    this.inFlight.set(id, lookup);
    const clear = () => {
      // Compares promises before deleting, so a finished lookup can remove its own entry but not a
      // newer one under the same id.
      if (this.inFlight.get(id) === lookup) this.inFlight.delete(id);
    };
    // Passing clear as the rejection handler too frees the id after a failure, so the next get
    // tries again, and keeps this side chain from raising an unhandled rejection. Callers still
    // see the error through lookup itself.
    lookup.then(clear, clear);
    return lookup;
  }

  private async lookupConversation(id: string): Promise<ConversationImpl | undefined> {
    const providers = this.availableProviders();
    if (providers.length === 0) return undefined;
    const local = providers.find((p) => p.kind === 'local');
    // With several providers the local one is asked first, and a yes ends the search without
    // contacting the rest. This also means a cloud mirror of a local conversation does not come up
    // as a second owner on this path.
    if (local?.has && providers.length > 1) {
      let has: boolean;
      try {
        has = await local.has(id);
      } catch (error) {
        // A failed local check must not be read as "no": going on to the other providers could
        // then record the cloud as owner of a conversation that is really local.
        throw incompleteLookup(id, [error]);
      }
      if (has) {
        const conversation = await local.conversations.get(id);
        // Ownership is recorded only when the conversation could actually be loaded. If it could
        // not, the answer is undefined and the other providers are not consulted.
        if (conversation) this.setOwner(id, 'local');
        return conversation;
      }
      return this.probeProviders(id, providers.filter((p) => p !== local));
    }
    return this.probeProviders(id, providers);
  }

  private async probeProviders(id: string, providers: ProviderEntry[]): Promise<ConversationImpl | undefined> {
    if (providers.length === 0) return undefined;
    let readFrom = providers;
    const failures: unknown[] = [];
    if (providers.every((p) => p.has)) {
      const answers = await Promise.allSettled(providers.map((p) => p.has!(id)));
      // Reads are limited to providers that said yes. With answers [true, rejected] just the first
      // is read and the rejection is not reported; with [false, rejected] nothing remains and the
      // lookup fails as incomplete, since the silent provider might own the id.
      readFrom = providers.filter((_, i) => answers[i]!.status === 'fulfilled' && (answers[i] as PromiseFulfilledResult<boolean>).value === true);
      if (readFrom.length === 0) {
        const failed = answers.filter((a): a is PromiseRejectedResult => a.status === 'rejected').map((a) => a.reason);
        if (failed.length) throw incompleteLookup(id, failed);
        return undefined;
      }
    }
    const reads = await Promise.allSettled(readFrom.map((p) => p.conversations.get(id)));
    const finds: Find[] = [];
    reads.forEach((r, i) => {
      if (r.status === 'rejected') failures.push(r.reason);
      else if (r.value) finds.push({ entry: readFrom[i]!, conversation: r.value });
    });
    if (finds.length > 1) return this.resolveMultipleOwners(id, finds);
    // When several providers were read, one failure spoils even a successful find: the failed one
    // could also hold the conversation, and recording the other as owner would skip the mirror and
    // conflict rules.
    if (failures.length && readFrom.length > 1) throw incompleteLookup(id, failures);
    if (failures.length && finds.length === 0) throw incompleteLookup(id, failures);
    if (finds.length === 0) return undefined;
    this.setOwner(id, finds[0]!.entry.kind);
    return finds[0]!.conversation;
  }

  /**
   * Tries the rules from most to least specific: local plus nothing but cloud mirrors gives local;
   * then the default provider if each other find pairs with it; then, if all records name the same
   * transport, the provider of that kind. For example, two non-task records that both say "cloud",
   * with an origin outside the mirror set, go to the cloud provider when local is not the default.
   */
  private resolveMultipleOwners(id: string, finds: Find[]): ConversationImpl {
    const cand = (f: Find): Candidate => ({ info: infoOf(f.conversation), providerKind: f.entry.kind, metadataPriority: 0 });
    const pick = (f: Find | undefined): ConversationImpl | undefined => {
      if (!f) return undefined;
      this.setOwner(id, f.entry.kind);
      return f.conversation;
    };
    const local = finds.find((f) => f.entry.kind === 'local');
    if (local && finds.every((f) => f === local || (f.entry.kind === 'cloud' && isCloudBackedLocalMirror(infoOf(f.conversation))))) return pick(local)!;
    const def = finds.find((f) => f.entry.kind === this.defaultProvider);
    if (def && finds.every((f) => f === def || isProviderMirrorPair(cand(def), cand(f), this.defaultProvider))) return pick(def)!;
    const transports = new Set(finds.map((f) => (infoOf(f.conversation)).transport));
    if (transports.size === 1) {
      const byTransport = finds.find((f) => f.entry.kind === [...transports][0]);
      if (byTransport) return pick(byTransport)!;
    }
    // The locator entry goes first, so later gets probe again instead of following a stale owner,
    // and the conflict mark then keeps observe from adding a new one.
    this.locator.delete(id);
    this.conflicts.add(id);
    throw new Error(`[ConversationProviderRouter] provider conflict for conversation: ${id}`);
  }

  /**
   * Finds the provider an operation should run on. A named provider is used without checking that
   * it has the conversation; otherwise the locator decides, and an unknown id goes through a full
   * lookup. Unlike get, it throws when the conversation does not exist.
   */
  async resolveProvider(id: string, requestedKind?: ProviderKind): Promise<ProviderEntry> {
    if (requestedKind) {
      const entry = this.provider(requestedKind);
      if (!entry) {
        // the kind comes from the caller: it is shown bounded, and the code rides in `data` to survive the RPC frame
        const code = ROUTING_ERROR_CODES.PROVIDER_UNAVAILABLE;
        const kind = typeof requestedKind === 'string' ? requestedKind.slice(0, 64) : typeof requestedKind;
        throw new CodedError(code, `[ConversationProviderRouter] requested provider unavailable: ${kind}`, { data: { code, kind } });
      }
      // the named provider serves this call; it becomes the owner only of an id two providers both claimed,
      // else a wrong name would re-home the conversation (and every unknown id would stay in the locator)
      if (this.conflicts.delete(id)) this.locator.set(id, requestedKind);
      return entry;
    }
    const located = this.locator.get(id);
    if (located) {
      const entry = this.provider(located);
      if (!entry) throw new Error(`[ConversationProviderRouter] located provider unavailable: ${located}`);
      return entry;
    }
    const found = await this.get(id);
    if (!found) throw new ConversationNotFoundError(id);
    // The lookup returns a conversation, not its provider, so the owner is read back from the
    // locator, which a successful probe has just filled.
    const owner = this.locator.get(id);
    const entry = owner ? this.provider(owner) : undefined;
    if (!entry) throw new Error(`[ConversationProviderRouter] provider unresolved: ${id}`);
    return entry;
  }

  async fork(id: string): Promise<ConversationImpl | ConversationApiError> {
    const entry = await this.resolveProvider(id);
    const result = await entry.conversations.fork(id);
    // A fork stays with the provider of its source, so the new id can be registered at once and
    // its first get needs no probe.
    if (!isApiError(result)) this.observe(result.sessionId, entry.kind);
    return result;
  }

  async rename(id: string, title: string, kind?: ProviderKind): Promise<void> {
    return (await this.resolveProvider(id, kind)).conversations.rename(id, title);
  }

  async move(id: string, cwd?: string, kind?: ProviderKind): Promise<void> {
    return (await this.resolveProvider(id, kind)).conversations.move(id, cwd);
  }

  async delete(id: string, kind?: ProviderKind): Promise<ConversationApiError | undefined> {
    const entry = await this.resolveProvider(id, kind);
    const result = await entry.conversations.delete(id);
    // A refused or failed delete stops here, so the cloud mirror outlives the call as long as the
    // original does. An error from the cleanup below is different: by then the local conversation
    // is already deleted.
    if (result) return result;
    if (entry.kind === 'local') return this.cleanupLocalCloudMirror(id);
    return undefined;
  }

  async archive(id: string, kind?: ProviderKind): Promise<void> {
    const entry = await this.resolveProvider(id, kind);
    await entry.conversations.archive(id);
    // Runs after the local archive succeeded and does not throw, so a cloud problem cannot make a
    // completed local archive look failed.
    if (entry.kind === 'local') await this.syncLocalCloudMirrorArchive(id, true);
  }

  async unarchive(id: string, kind?: ProviderKind): Promise<void> {
    const entry = await this.resolveProvider(id, kind);
    await entry.conversations.unarchive(id);
    if (entry.kind === 'local') await this.syncLocalCloudMirrorArchive(id, false);
  }

  async pin(id: string): Promise<void> {
    return (await this.resolveProvider(id)).conversations.pin(id);
  }

  async unpin(id: string): Promise<void> {
    return (await this.resolveProvider(id)).conversations.unpin(id);
  }

  async markRead(id: string): Promise<void> {
    return (await this.resolveProvider(id)).conversations.markRead(id);
  }

  async markUnread(id: string): Promise<void> {
    return (await this.resolveProvider(id)).conversations.markUnread(id);
  }

  /** Pins are kept by the default provider's store: one order across the sidebar. */
  reorderPinned(ids: readonly string[]): Promise<PinnedItem[]> {
    const entry = this.provider(this.defaultProvider) ?? this.availableProviders()[0];
    return entry ? entry.conversations.reorderPinned(ids) : Promise.resolve([]);
  }

  /**
   * Providers are read one after another in their configured order, and the first to report an id
   * wins, so a conversation pinned both locally and in its mirror shows once. An error from one
   * provider fails the whole list.
   */
  async listPinned(): Promise<PinnedItem[]> {
    const seen = new Set<string>();
    const out: PinnedItem[] = [];
    for (const entry of this.availableProviders()) {
      for (const item of await entry.conversations.listPinned()) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        out.push(item);
      }
    }
    return out;
  }

  onConversationChanged(change: ConversationChangeKind, handler: (payload: unknown) => void): () => void {
    // Subscribes to all configured providers, not just the available ones, so one that becomes
    // usable later needs no new subscription. The returned function undoes them all.
    const offs = this.order.map((e) => e.conversations.onConversationChanged(change, handler));
    return () => offs.forEach((off) => off());
  }

  on(event: string, handler: (payload: unknown) => void): () => void {
    const offs = this.order.map((e) => e.conversations.on?.(event, handler)).filter((f): f is () => void => typeof f === 'function');
    return () => offs.forEach((off) => off());
  }

  /**
   * Confirms the mirror from the cloud's own record before anything is changed there. An
   * unavailable cloud, or one without getInfo, counts as having no mirror.
   */
  private async cloudMirror(id: string): Promise<ProviderEntry | undefined> {
    const cloud = this.provider('cloud');
    if (!cloud?.conversations.getInfo) return undefined;
    const info = await cloud.conversations.getInfo(id);
    return isCloudBackedLocalMirror(info) ? cloud : undefined;
  }

  /**
   * Turns each outcome into a value: undefined for no mirror, success or a cancelled deletion, the
   * provider's own error if it refused, and MIRRORED_CLOUD_DELETE_FAILED if something threw,
   * including the mirror check itself.
   */
  async cleanupLocalCloudMirror(id: string): Promise<ConversationApiError | undefined> {
    try {
      const cloud = await this.cloudMirror(id);
      if (!cloud) return undefined;
      const result = await cloud.conversations.delete(id);
      if (!result) return undefined;
      if (result.errorCode === 'CONVERSATION_DELETE_CANCELLED') {
        log.warn(`[ConversationProviderRouter] mirrored cloud deletion cancelled after local delete: ${id}`);
        return undefined;
      }
      log.warn(`[ConversationProviderRouter] mirrored cloud deletion failed after local delete: ${id}`, { error: result });
      return result;
    } catch (error) {
      log.warn(`[ConversationProviderRouter] mirrored cloud deletion threw after local delete: ${id}`, { error: error instanceof Error ? error.message : String(error) });
      return { errorCode: ROUTING_ERROR_CODES.MIRRORED_CLOUD_DELETE_FAILED, message: error instanceof Error ? error.message : String(error) };
    }
  }

  async syncLocalCloudMirrorArchive(id: string, archived: boolean): Promise<void> {
    const word = archived ? 'archive' : 'unarchive';
    try {
      const cloud = await this.cloudMirror(id);
      if (!cloud) return;
      await (archived ? cloud.conversations.archive(id) : cloud.conversations.unarchive(id));
    } catch (error) {
      log.warn(`[ConversationProviderRouter] mirrored cloud ${word} threw after local ${word}: ${id}`, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}
