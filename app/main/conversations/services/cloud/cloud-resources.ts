// Resources of cloud conversations as the conversation engine reads and writes them: the artifacts their turns
// announced (kept in memory, per conversation), their change lists, the sandbox workspace tree and file search.
import type { ResourceEffectPort } from '../../engine/effects/resource-effect-dispatcher.js';
import type { ArtifactRecord as AnnouncedArtifact, ResourceEffect, ResourceEffectResult } from '../../engine/effects/resource-effect-types.js';
import { ArtifactPositions, applyArtifactMutation } from '../../store/artifacts/resource-effect-port.js';
import { artifactRequestId, canonicalArtifactUri, toArtifact, type ArtifactRecord, type ArtifactView } from '../../store/artifacts/artifact-record.js';
import type { CloudConnectionInfo } from './cloud-connection.js';
import { CloudFileManager, type WorkspaceTreeNode } from './cloud-managers.js';
import type { WorkspaceSearchHit, WorkspaceSearchInput, WorkspaceSearchOptions } from './cloud-workspace-search.js';

type LogConversation = (conversationId: string, event: string, fields: Record<string, unknown>) => void;

/** Conversations whose artifacts are kept while nothing holds them; the least recently used go first. */
const MAX_UNHELD_CONVERSATIONS = 100;
/**
 * When a list grows past this, its oldest records go first.
 */
const MAX_ARTIFACTS_PER_CONVERSATION = 2000;
/** One announced artifact past this (a page of inline text) is not kept. */
const MAX_ARTIFACT_BYTES = 1024 * 1024;

/**
 * A lease stops being current when it is disposed, or when its conversation's list is removed from
 * the repository. Holders should check before relying on one they kept.
 */
export interface CloudArtifactLease {
  isCurrent(): boolean;
  dispose(): void;
}

export interface CloudArtifactNotification {
  conversationId: string;
  event: 'created' | 'updated' | 'deleted';
  artifact: AnnouncedArtifact;
  requestId: string;
  url?: string;
}

/**
 * The positions are built over this very records array, so the array must be changed in place and
 * not replaced. After removals that shift indexes, the positions have to be invalidated.
 */
interface Slot {
  records: ArtifactRecord[];
  positions: ArtifactPositions;
  holds: number;
  generation: number;
}

let generations = 0;

/** The artifacts each cloud conversation's turns announced, with leases that keep a conversation's list. */
export class CloudArtifactRepo {
  /**
   * A Map iterates in insertion order, and slot() reinserts what it touches, so the first entries
   * are the least recently used.
   */
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly options: { context?: unknown; logConversation?: LogConversation; now?(): number } = {}) {}

  private log(conversationId: string, event: string, fields: Record<string, unknown>): void {
    try {
      this.options.logConversation?.(conversationId, event, fields);
    } catch {
      // logging never fails a write
    }
  }

  /**
   * Looking up counts as use, for reads as well as writes. Reads and deletions pass create as
   * false, so asking about an unknown conversation leaves no empty list behind.
   */
  private slot(conversationId: string, create: boolean): Slot | undefined {
    let slot = this.slots.get(conversationId);
    if (slot) {
      // most recently used last
      this.slots.delete(conversationId);
      this.slots.set(conversationId, slot);
      return slot;
    }
    if (!create) return undefined;
    const records: ArtifactRecord[] = [];
    slot = { records, positions: new ArtifactPositions(records), holds: 0, generation: ++generations };
    this.slots.set(conversationId, slot);
    // The new slot is last in the order, so adding a 101st unheld conversation evicts an older one
    // and not itself, even before its caller has raised the hold count.
    this.evict();
    return slot;
  }

  /**
   * Counts first, then walks from the oldest until the bound is met. With 103 unheld conversations
   * the three oldest unheld go; held ones are stepped over however old they are. Deleting from a
   * Map while iterating it is allowed.
   */
  private evict(): void {
    let unheld = 0;
    for (const s of this.slots.values()) if (s.holds === 0) unheld += 1;
    for (const [id, s] of this.slots) {
      if (unheld <= MAX_UNHELD_CONVERSATIONS) break;
      if (s.holds > 0) continue;
      this.slots.delete(id);
      unheld -= 1;
    }
  }

  /** The kept records of a conversation (of one request when given), oldest first. */
  list(conversationId: string, params: { requestId?: string } = {}): ArtifactRecord[] {
    const records = this.slot(conversationId, false)?.records ?? [];
    // Both branches give a new array, so callers can reorder it without touching the stored list.
    // The records in it are the stored objects themselves. An empty request id filters like any
    // other value.
    return params.requestId === undefined ? [...records] : records.filter((r) => artifactRequestId(r) === params.requestId);
  }

  /**
   * Holds are counted, so several leases may cover one conversation, and it becomes evictable once
   * the last is disposed. An unknown conversation gets an empty list to hold.
   */
  retainConversation(conversationId: string): CloudArtifactLease {
    const slot = this.slot(conversationId, true)!;
    slot.holds += 1;
    let disposed = false;
    return {
      // Compares the slot itself, not the id: if the conversation is released and then announced
      // again, the new slot is a different object and the old lease stays stale.
      isCurrent: () => !disposed && this.slots.get(conversationId) === slot,
      dispose: () => {
        // A second dispose must not lower the count again, or it would take away a hold that
        // belongs to another lease.
        if (disposed) return;
        disposed = true;
        // Works on the slot captured at retain time. If that slot has since left the map, the
        // count of its replacement is untouched.
        slot.holds = Math.max(0, slot.holds - 1);
        this.evict();
      },
    };
  }

  /** Applies one announcement; true when the conversation's list changed. */
  applyNotification(notice: CloudArtifactNotification): boolean {
    const { conversationId, event, artifact, requestId } = notice;
    // Checked at run time despite the types; anything without a conversation and a non-empty
    // string URI is turned away quietly, without a log entry.
    if (typeof conversationId !== 'string' || !conversationId || !artifact || typeof artifact !== 'object' || typeof artifact.uri !== 'string' || !artifact.uri) return false;
    if (event !== 'created' && event !== 'updated' && event !== 'deleted') return false;
    // A deletion stores nothing, so it skips the size check and goes through even for a large
    // artifact.
    if (event !== 'deleted') {
      let bytes: number;
      try {
        bytes = Buffer.byteLength(JSON.stringify(artifact));
      } catch {
        // An artifact that cannot be serialized, such as one with a cycle, counts as endlessly
        // large and is refused. The log then gives null for its size.
        bytes = Infinity;
      }
      if (bytes > MAX_ARTIFACT_BYTES) {
        this.log(conversationId, 'cloud.artifact.refused', { reason: 'too-large', bytes: Number.isFinite(bytes) ? bytes : null });
        return false;
      }
    }
    const slot = this.slot(conversationId, event !== 'deleted');
    if (!slot) return false;
    // A URL given beside the artifact wins over one inside it; an empty one is ignored and leaves
    // the artifact's own.
    const patch: Record<string, unknown> = { ...artifact, ...(typeof notice.url === 'string' && notice.url ? { url: notice.url } : {}) };
    // The mutation edits the records in place with the help of the positions, and reports whether
    // anything differed, which is how a repeated announcement comes to answer false.
    const changed = applyArtifactMutation(
      slot.records,
      { event, requestId: typeof requestId === 'string' ? requestId : '', uri: artifact.uri, canonicalUri: canonicalArtifactUri(artifact.uri), artifactPatch: patch },
      this.options.now?.() ?? Date.now(),
      slot.positions,
    );
    if (slot.records.length > MAX_ARTIFACTS_PER_CONVERSATION) {
      // Removes the excess from the front: at 2001 records one goes. Every remaining record moves
      // down by that number, so the positions are stale until invalidated.
      const dropped = slot.records.splice(0, slot.records.length - MAX_ARTIFACTS_PER_CONVERSATION).length;
      slot.positions.invalidate();
      this.log(conversationId, 'cloud.artifact.dropped', { dropped, kept: slot.records.length });
    }
    return changed;
  }

  /** Drops the artifacts the given requests made; true when any went. */
  truncateRequests(conversationId: string, requestIds: readonly string[]): boolean {
    const slot = this.slot(conversationId, false);
    // Empty and non-string ids are dropped, so they cannot match records. If nothing is left, the
    // list stays as it is.
    const gone = new Set(requestIds.filter((id) => typeof id === 'string' && id.length > 0));
    if (!slot || gone.size === 0) return false;
    const before = slot.records.length;
    const kept = slot.records.filter((r) => {
      const owner = artifactRequestId(r);
      // Records that name no request are kept, since none of the truncated requests can be shown
      // to own them.
      return owner === undefined || !gone.has(owner);
    });
    if (kept.length === before) return false;
    // Refills the same array instead of assigning a new one, because the slot's positions refer to
    // it.
    slot.records.splice(0, before, ...kept);
    slot.positions.invalidate();
    return true;
  }

  /**
   * Removes the list even while leases hold it. Those leases then report that they are not
   * current, and a later write starts an empty slot.
   */
  releaseConversation(conversationId: string): void {
    this.slots.delete(conversationId);
  }
}

/**
 * Change lists of cloud conversations. A cloud conversation keeps no change manifests on this machine: its
 * changes are served from the live conversation's current checkpoint, so this repository answers none.
 */
export class CloudChangesRepo {
  constructor(readonly context?: unknown) {}

  async list(_conversationId: string, _params?: unknown): Promise<unknown[]> {
    return [];
  }

  async listManifests(_conversationId: string): Promise<Array<{ requestId?: string; detailRef?: string }>> {
    return [];
  }

  async getDetail(_input: { conversationId: string; requestId: string; detailRef: string }): Promise<unknown | null> {
    return null;
  }
}

const NONE: ResourceEffectResult = { resourcesChanged: false, artifactIndexChanged: false };

/** Applies the artifact effects of cloud conversations to the artifact repository, holding one lease at a time. */
export class CloudResourceEffectPort implements ResourceEffectPort {
  private held: { conversationId: string; lease: CloudArtifactLease } | undefined;

  constructor(private readonly repo: CloudArtifactRepo) {}

  /**
   * The new port shares the repository but starts without a lease, so each scope can hold a
   * conversation of its own.
   */
  createScope(): CloudResourceEffectPort {
    return new CloudResourceEffectPort(this.repo);
  }

  /**
   * Does nothing for a conversation this port does not hold. The records stay readable until
   * eviction reaches them, unlike after the repository's method of the same name.
   */
  releaseConversation(conversationId: string): void {
    if (this.held?.conversationId !== conversationId) return;
    this.held.lease.dispose();
    this.held = undefined;
  }

  /**
   * Keeps a current lease and otherwise swaps it. Checking isCurrent matters after the repository
   * dropped the conversation: the id still matches, but the lease points to the removed slot and
   * would not protect the new one.
   */
  private hold(conversationId: string): void {
    if (this.held && this.held.conversationId === conversationId && this.held.lease.isCurrent()) return;
    this.held?.lease.dispose();
    this.held = { conversationId, lease: this.repo.retainConversation(conversationId) };
  }

  async apply(effect: ResourceEffect): Promise<ResourceEffectResult> {
    if (effect.type === 'artifact') {
      // The hold comes before the write, so the list is protected from eviction by the time the
      // record lands. It stays in place even if the announcement is then refused.
      this.hold(effect.conversationId);
      const changed = this.repo.applyNotification({
        conversationId: effect.conversationId,
        event: effect.event,
        artifact: effect.artifact,
        requestId: effect.requestId,
        ...(typeof effect.artifact?.url === 'string' ? { url: effect.artifact.url } : {}),
      });
      return { resourcesChanged: changed, artifactIndexChanged: changed };
    }
    if (effect.type === 'truncate-requests') {
      // Truncating takes no lease and leaves the held one as it was; a conversation without a list
      // just answers false.
      const changed = this.repo.truncateRequests(effect.conversationId, effect.requestIds);
      return { resourcesChanged: changed, artifactIndexChanged: changed };
    }
    return NONE;
  }
}

/** An artifact as the conversation reads it, with the address the sandbox serves it at. */
export type CloudArtifactSnapshot = ArtifactView & { url?: string; [key: string]: unknown };

export interface CloudResourceQueries {
  artifacts(conversationId: string, params?: string | { requestId?: string }): Promise<CloudArtifactSnapshot[]>;
  files(conversationId: string): Promise<WorkspaceTreeNode[]>;
  workspaceTree(conversationId: string): Promise<WorkspaceTreeNode[]>;
  /**
   * Present only when a search was configured, so callers have to test for it first.
   */
  searchWorkspaceFiles?(conversationId: string, options: WorkspaceSearchOptions): Promise<WorkspaceSearchHit[]>;
  changes(conversationId: string, params?: unknown): Promise<unknown[]>;
  changeManifests(conversationId: string): Promise<Array<{ requestId?: string; detailRef?: string }>>;
  changeDetail(conversationId: string, requestId: string, detailRef: string): Promise<unknown | null>;
}

export interface CloudResourceQueriesOptions {
  context?: unknown;
  resolveConnectionInfo(conversationId: string): Promise<CloudConnectionInfo>;
  logConversation?: LogConversation;
  artifactRepo?: CloudArtifactRepo;
  workspaceFileSearch?(input: WorkspaceSearchInput): Promise<WorkspaceSearchHit[]>;
  fetch?: typeof fetch;
}

/**
 * To see what an effect port stores, pass in the repository that port writes to. The fallback
 * below creates a private one that starts empty.
 */
export function createCloudResourceQueries(options: CloudResourceQueriesOptions): CloudResourceQueries {
  const artifactRepo = options.artifactRepo ?? new CloudArtifactRepo({ context: options.context, ...(options.logConversation ? { logConversation: options.logConversation } : {}) });
  const changesRepo = new CloudChangesRepo(options.context);
  const workspaceTree = (conversationId: string) =>
    new CloudFileManager({ conversationId, resolveConnectionInfo: () => options.resolveConnectionInfo(conversationId), ...(options.fetch ? { fetch: options.fetch } : {}) }).workspaceTree();
  const search = options.workspaceFileSearch;
  return {
    async artifacts(conversationId, params) {
      // An empty string is a request id here too and is passed on as a filter; only undefined asks
      // for all artifacts.
      const requestId = typeof params === 'string' ? params : params?.requestId;
      const out: CloudArtifactSnapshot[] = [];
      for (const record of artifactRepo.list(conversationId, requestId !== undefined ? { requestId } : {})) {
        const view = toArtifact(record, conversationId);
        // Records that toArtifact gives no view for are skipped, so the answer can be shorter than
        // the stored list. The URL is added afterwards from the record, and the key is left out
        // when there is none.
        if (view) out.push(typeof record.url === 'string' ? { ...view, url: record.url } : { ...view });
      }
      return out;
    },
    files: workspaceTree,
    workspaceTree,
    ...(search ? { searchWorkspaceFiles: (conversationId: string, searchOptions: WorkspaceSearchOptions) => search({ conversationId, options: searchOptions ?? {}, resolveConnectionInfo: () => options.resolveConnectionInfo(conversationId) }) } : {}),
    // These three answer empty lists or null from the change repository, so callers can use one
    // interface without asking where a conversation lives.
    changes: (conversationId, params) => changesRepo.list(conversationId, params),
    changeManifests: (conversationId) => changesRepo.listManifests(conversationId),
    changeDetail: (conversationId, requestId, detailRef) => changesRepo.getDetail({ conversationId, requestId, detailRef }),
  };
}
