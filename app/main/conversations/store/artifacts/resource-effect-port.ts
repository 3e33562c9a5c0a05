// Applies a local conversation's resource effects to its files on disk: the artifact index, the changes
// index and file-tree manifest (through the resource index service), the workspace media watcher and the
// usage record. Answers per effect whether the conversation's resources or artifact index changed.
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../../shared/acp-meta.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { ResourceEffect, ResourceEffectResult } from '../../engine/effects/resource-effect-types.js';
import type { UsageReport } from '../usage-port.js';
import { isSafePathSegment } from '../safe-segment.js';
import {
  artifactRequestId,
  artifactTouchedRequestIds,
  canonicalArtifactUri,
  isArtifactEditToolName,
  isTrustedPresentFilesDelivery,
  isTrustedPresentFilesToolName,
  localMediaFilePath,
  mergeArtifactRecord,
  normalizeArtifactRecord,
  toArtifact,
  type ArtifactEnrichment,
  type ArtifactRecord,
  type ArtifactView,
} from './artifact-record.js';
import { ArtifactIndexStore } from './artifact-index.js';
import type { ChangeDetail, ChangeManifest, ChangesIndexCoordinator } from './changes-index.js';
import { artifactFileInfo, mediaInfo } from './file-types.js';
import { NodeLocalMediaPolicy } from './media-policy.js';
import { ResourceIndexService } from './resource-index.js';
import { WorkspaceMediaWatcher, type MediaReport } from './workspace-media-watcher.js';
import { ConversationStoreError, ConversationStoreErrorCode } from '../errors.js';

export type EffectResult = ResourceEffectResult;
/**
 * A failure travels as a value, so one bad effect in a batch does not hide the results of the
 * others.
 */
export type ArtifactOutcome = { ok: true; result: EffectResult } | { ok: false; error: unknown };
type ArtifactEffect = Extract<ResourceEffect, { type: 'artifact' }>;

/** What the host itself knows of the tool calls of one conversation (never the engine's `_meta`). */
export interface ToolCallRecordHost {
  /** A tool call the conversation recorded (its name and input), or nothing when it knows no such call. */
  toolCall(toolCallId: string): { name?: string; rawInput?: unknown } | undefined;
}

/** Whether any text of a tool call's input names the file (a path against the workspace, or a file URL). */
export function toolInputNamesPath(rawInput: unknown, filePath: string, workspace: string | undefined): boolean {
  const texts: string[] = [];
  const collect = (v: unknown, depth: number): void => {
    // The input itself is depth 0, so in `{ paths: [p] }` the text sits at depth 2. Texts deeper
    // than 6 are ignored, and the limit also ends the walk on input that refers back to itself.
    if (depth > 6) return;
    if (typeof v === 'string') texts.push(v);
    else if (Array.isArray(v)) for (const x of v) collect(x, depth + 1);
    else if (isRecord(v)) for (const x of Object.values(v)) collect(x, depth + 1);
  };
  collect(rawInput, 0);
  const target = path.resolve(filePath);
  return texts.some((t) => {
    // A text must be the path as a whole: with workspace /ws, 'out/../a.pdf' resolves to /ws/a.pdf
    // and matches, but a command line that merely contains the path does not. A relative text
    // without a workspace is ignored.
    const local = /^file:\/\//i.test(t) ? localMediaFilePath(t) : path.isAbsolute(t) ? t : workspace ? path.resolve(workspace, t) : undefined;
    return local !== undefined && path.resolve(local) === target;
  });
}

/** The port as the conversation's effect dispatcher sees it. */
export interface ResourceEffectPort {
  /**
   * In the class below this rejects when the effect fails, whereas `applyArtifacts` resolves with
   * one outcome per effect, in the order given.
   */
  apply(effect: ResourceEffect): Promise<EffectResult>;
  applyArtifacts(effects: readonly ResourceEffect[]): Promise<ArtifactOutcome[]>;
  releaseConversation?(conversationId: string): Promise<void> | void;
}

/**
 * One index change that has passed the path checks and is ready to apply. `canonicalUri` is the
 * key used to find existing records and `uri` is the spelling that gets stored. `enrichment` holds
 * facts read from the file, and is absent for deletes and for URIs that are not local files.
 */
export interface ArtifactWrite {
  event: 'created' | 'updated' | 'deleted';
  requestId: string;
  uri: string;
  canonicalUri: string;
  artifactPatch: Record<string, unknown>;
  enrichment?: ArtifactEnrichment;
}

export interface ConversationUsageSink {
  persistUsage(conversationId: string, requestId: string | undefined, usage: UsageReport): void;
}

export interface NodeResourceEffectPortOptions {
  /** The engine's configuration directory (its brain folders are artifact roots). */
  engineConfigDir?: string;
}

/**
 * One shared object is handed out to callers, so it must be treated as read-only.
 */
const NONE: EffectResult = { resourcesChanged: false, artifactIndexChanged: false };
/**
 * For effects where a change of the one index counts as a change of the conversation's resources
 * too.
 */
const both = (v: boolean): EffectResult => ({ resourcesChanged: v, artifactIndexChanged: v });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const TOOL_NAME_KEY = engineMetaKey('toolName');

/** Normalised form used to compare a record before and after a merge. */
function sameRecord(a: ArtifactRecord | undefined, b: ArtifactRecord): boolean {
  if (!a) return false;
  // Only the stored side is normalised here, because `b` comes straight from a merge. The
  // comparison is on JSON text, so a different key order counts as a change.
  return JSON.stringify(normalizeArtifactRecord(a)) === JSON.stringify(b);
}

/**
 * Where each canonical URI sits in one list of records, for the writes of one batch: a batch of many
 * announcements would otherwise canonicalise the whole list once per write. Valid only while every change to
 * the list goes through `applyArtifactMutation` with this lookup.
 */
export class ArtifactPositions {
  /**
   * Each list is kept in ascending order, which the removals in `applyArtifactMutation` depend on
   * when they work from the back.
   */
  private readonly byUri = new Map<string, number[]>();
  /**
   * Starts true, so the map is built at the first lookup and not when the object is created.
   */
  private stale = true;

  /**
   * This is the caller's own array and not a copy, so a rebuild sees the list as it stands at that
   * moment.
   */
  constructor(private readonly records: readonly ArtifactRecord[]) {}

  /** Positions of the records with this canonical URI, in list order. */
  of(canonicalUri: string): readonly number[] {
    if (this.stale) this.rebuild();
    return this.byUri.get(canonicalUri) ?? [];
  }

  /**
   * Meant for a record just pushed to the end of the list; any other position would break the
   * ascending order. While the map is stale there is nothing to do, since the rebuild will find
   * the record anyway.
   */
  appended(record: ArtifactRecord, at: number): void {
    if (this.stale || typeof record.uri !== 'string') return;
    const key = canonicalArtifactUri(record.uri);
    const list = this.byUri.get(key);
    if (list) list.push(at);
    else this.byUri.set(key, [at]);
  }

  /** The list moved records around: positions are found again on the next lookup. */
  invalidate(): void {
    this.stale = true;
  }

  private rebuild(): void {
    this.byUri.clear();
    // A record without a text URI gets no entry but still uses up its number, so the positions
    // stay valid for the full list.
    this.records.forEach((r, i) => {
      if (typeof r?.uri !== 'string') return;
      const key = canonicalArtifactUri(r.uri);
      const list = this.byUri.get(key);
      if (list) list.push(i);
      else this.byUri.set(key, [i]);
    });
    this.stale = false;
  }
}

/**
 * Applies one write to the list in memory and answers whether the list changed. Records that share
 * the canonical URI are folded into one on the way. A `lookup` passed in must have been built on
 * this same `records` array; by default a fresh one is made for the single write.
 */
export function applyArtifactMutation(records: ArtifactRecord[], write: ArtifactWrite, observedAt: number, lookup = new ArtifactPositions(records)): boolean {
  // Copied because `reverse()` below works in place and would otherwise turn round the list held
  // by the lookup.
  const positions = [...lookup.of(write.canonicalUri)];
  if (write.event === 'deleted') {
    // Removed from the back: for positions 0 and 2, taking out 0 first would move the other record
    // to 1. A file with no record gives no positions and answers false.
    for (const i of positions.reverse()) records.splice(i, 1);
    if (positions.length > 0) lookup.invalidate();
    return positions.length > 0;
  }
  let current: ArtifactRecord | undefined;
  // The first record that normalises is the base and later duplicates are merged into it in list
  // order. A duplicate that cannot be merged is passed over and the base stays as it was.
  for (const i of positions) {
    const r = records[i]!;
    current = current === undefined ? normalizeArtifactRecord(r, observedAt) : (mergeArtifactRecord(current, r, { observedAt }) ?? current);
  }
  // The prepared URI is put in after the patch, so it wins over the spelling the engine sent. Only
  // an 'updated' event asks for the update time to be touched.
  const merged = mergeArtifactRecord(current, { ...write.artifactPatch, uri: write.uri }, {
    observedAt,
    requestId: write.requestId,
    enrichment: write.enrichment,
    touchUpdatedAt: write.event === 'updated',
  });
  // When no valid record results, the list is left alone, duplicates included.
  if (!merged) return false;
  // Tested only for a single match. With several matches, folding them into one is a change in
  // itself, even if the content comes out equal.
  if (positions.length === 1 && sameRecord(current, merged)) return false;
  const first = positions[0];
  if (first === undefined) {
    records.push(merged);
    lookup.appended(merged, records.length - 1);
  } else if (positions.length === 1) {
    // replaced where it stood: no other record moves
    records[first] = merged;
    // The position stays right as long as the new record has the same key. If its URI leads to
    // another key, the map would list it under the wrong file.
    if (typeof merged.uri !== 'string' || canonicalArtifactUri(merged.uri) !== write.canonicalUri) lookup.invalidate();
  } else {
    // For records A, B, A2, where A and A2 are the same file, the positions are 0 and 2. Both are
    // removed from the back, leaving B, and the merged record goes in at 0. That index is still
    // right because the other removals all lay behind it.
    for (const i of [...positions].reverse()) records.splice(i, 1);
    records.splice(first, 0, merged);
    lookup.invalidate();
  }
  return true;
}

function localArtifactEnrichment(filePath: string, stat: Stats): ArtifactEnrichment {
  const info = artifactFileInfo(filePath);
  const name = path.basename(filePath);
  const out: ArtifactEnrichment = { name, title: name, mimeType: info.mimeType, contentType: info.contentType, size: stat.size };
  // The key is left out altogether when no language is known, so it is not stored as an empty
  // field.
  if (info.language) out.language = info.language;
  const birth = Math.floor(stat.birthtimeMs);
  // Some file systems report no birth time and give 0, in which case the modification time stands
  // in. Both are floored because stat reports fractions of a millisecond.
  out.createdAt = birth > 0 ? birth : Math.floor(stat.mtimeMs);
  out.updatedAt = Math.floor(stat.mtimeMs);
  return out;
}

/**
 * Follows symbolic links, so a link to a regular file counts as one. A folder, a pipe, a missing
 * file and a failed stat all give the same answer, undefined.
 */
async function statRegularFile(p: string): Promise<Stats | undefined> {
  try {
    const stat = await fsp.stat(p);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** A surviving request that also touched the record (the latest one), or nothing. */
function resolveReanchorTarget(record: ArtifactRecord, surviving: ReadonlySet<string>): string | undefined {
  const touched = artifactTouchedRequestIds(record);
  // Walks from the end because later requests stand later in the list: with r1, r2, r3 touched and
  // r1, r2 surviving, the answer is r2.
  for (let i = touched.length - 1; i >= 0; i--) if (surviving.has(touched[i]!)) return touched[i];
  return undefined;
}

/**
 * Moves a record to another request and returns a copy. The request id is kept under a plain key,
 * under a namespaced key and possibly in a nested object, and all of them are changed together so
 * that none still names the removed request.
 */
function reanchor(record: ArtifactRecord, target: string, truncated: ReadonlySet<string>): ArtifactRecord {
  const meta: Record<string, unknown> = { ...(record._meta ?? {}) };
  meta.requestId = target;
  meta[engineMetaKey('requestId')] = target;
  const ns = meta[ENGINE_META_NAMESPACE];
  if (isRecord(ns)) meta[ENGINE_META_NAMESPACE] = { ...ns, requestId: target };
  // Only the truncated ids are taken out: r2, r3 with r2 truncated leaves r3. This shortened list
  // decides where the record can go at the next truncation.
  meta.touchedByRequestIds = artifactTouchedRequestIds(record).filter((id) => !truncated.has(id));
  if (typeof meta.createdByRequestId === 'string' && truncated.has(meta.createdByRequestId)) meta.createdByRequestId = target;
  return { ...record, _meta: meta };
}

/**
 * Artifact effects, alone or in a batch, meet in `writeArtifactGroup`, which first prepares the
 * writes against policy and disk and then commits them in one index update. Checkpoint images and
 * watcher finds join at the commit step. The port holds a watcher and listeners, so its owner has
 * to call `dispose`.
 */
export class NodeResourceEffectPort implements ResourceEffectPort {
  readonly artifactIndex: ArtifactIndexStore;
  readonly policy: NodeLocalMediaPolicy;
  readonly resourceIndex: ResourceIndexService;
  readonly watcher: WorkspaceMediaWatcher;
  /**
   * Listeners by conversation. They are called only for files the watcher found; changes made by
   * effects are reported through the return value instead.
   */
  private readonly handlers = new Map<string, Set<() => void>>();

  constructor(
    configDir: string,
    private readonly logger: Logger,
    private readonly usagePort?: ConversationUsageSink,
    changesIndex?: ChangesIndexCoordinator,
    options: NodeResourceEffectPortOptions = {},
  ) {
    this.artifactIndex = new ArtifactIndexStore(configDir, logger);
    this.policy = new NodeLocalMediaPolicy(configDir, options.engineConfigDir);
    this.resourceIndex = new ResourceIndexService(configDir, logger, changesIndex);
    this.watcher = new WorkspaceMediaWatcher((report) => this.onWatcherMedia(report), logger);
  }

  /** A port for one conversation whose trusted tool names come from the host's own tool-call records. */
  createScope(host?: ToolCallRecordHost): ResourceEffectPort {
    // The scope shares this port's stores, policy and watcher. It differs only in passing the host
    // along, so several scopes can work on one port.
    return {
      apply: (effect) => this.applyWith(effect, host),
      applyArtifacts: (effects) => this.applyArtifactsWith(effects, host),
      releaseConversation: (conversationId) => this.releaseConversation(conversationId),
    };
  }

  apply(effect: ResourceEffect): Promise<EffectResult> {
    // With no host there is no recorded tool name, so an effect that comes in this way cannot
    // count as a trusted delivery.
    return this.applyWith(effect, undefined);
  }

  applyArtifacts(effects: readonly ResourceEffect[]): Promise<ArtifactOutcome[]> {
    return this.applyArtifactsWith(effects, undefined);
  }

  releaseConversation(conversationId: string): void {
    // Concerns the watcher only. Listeners stay registered until they unsubscribe or the port is
    // disposed.
    this.watcher.release(conversationId);
  }

  /**
   * Returns the function that unsubscribes. The same handler registered twice for a conversation
   * is held once, so the first unsubscribe removes it.
   */
  onArtifactIndexChanged(conversationId: string, handler: () => void): () => void {
    let set = this.handlers.get(conversationId);
    if (!set) this.handlers.set(conversationId, (set = new Set()));
    set.add(handler);
    return () => {
      // Looked up again because `dispose` may have cleared the map, or the set may have been
      // dropped and replaced since.
      const current = this.handlers.get(conversationId);
      if (!current) return;
      current.delete(handler);
      if (current.size === 0) this.handlers.delete(conversationId);
    };
  }

  dispose(): void {
    this.watcher.dispose();
    this.handlers.clear();
  }

  private checkConversation(conversationId: unknown): string {
    // The id becomes part of file names such as artifact-index/c1.json, so one like '../../x'
    // would lead out of the directory. Each way in for effects checks this before it touches the
    // disk.
    if (!isSafePathSegment(conversationId)) {
      throw new ConversationStoreError(ConversationStoreErrorCode.UNSAFE_PATH_SEGMENT, 'conversationId is not a safe path segment');
    }
    return conversationId;
  }

  private async applyWith(effect: ResourceEffect, host: ToolCallRecordHost | undefined): Promise<EffectResult> {
    const conversationId = this.checkConversation(effect.conversationId);
    switch (effect.type) {
      case 'artifact': {
        // A single effect runs as a batch of one, so both ways share the same rules; the outcome
        // is unwrapped here and its error thrown.
        const [outcome] = await this.writeArtifactGroup(conversationId, [effect], host);
        if (!outcome) throw new Error('artifact persist failed');
        if (!outcome.ok) throw outcome.error;
        return both(outcome.result.artifactIndexChanged);
      }
      case 'checkpoint': {
        // This has to come first: the changes index must receive the filtered file list with its
        // new totals, not the checkpoint as the engine sent it.
        const projected = await this.projectCheckpoint(conversationId, effect.workspace, effect.requestId, effect.checkpoint);
        const recorded = await this.resourceIndex.recordCheckpoint(conversationId, effect.requestId, projected.checkpoint);
        return { resourcesChanged: recorded || projected.changed, artifactIndexChanged: projected.changed };
      }
      case 'complete-request':
        // Without a workspace there is nothing to complete. The answer is no change either way.
        if (effect.workspace) await this.resourceIndex.completeRequest(conversationId, effect.requestId, effect.workspace);
        return NONE;
      case 'truncate-requests':
        return both(await this.truncateRequests(conversationId, effect.requestIds, effect.survivingRequestIds));
      case 'workspace-watch':
        // A start without a workspace falls to the other branch and stops the watch, so an earlier
        // one does not go on running.
        if (effect.action === 'start' && effect.workspace) await this.watcher.start(conversationId, effect.workspace, effect.requestId);
        else this.watcher.stop(conversationId);
        return NONE;
      case 'usage':
        // The sink receives a shallow copy, not the effect's own object. Without a sink the report
        // is dropped.
        this.usagePort?.persistUsage(conversationId, effect.requestId, { ...effect.usage });
        return NONE;
      default:
        return NONE;
    }
  }

  /**
   * Splits the batch into runs of neighbouring effects with the same conversation and handles the
   * runs one after another. Effects for c1, x, c1 make three runs, so the order of the writes is
   * kept, and each outcome lands at the index of its effect.
   */
  private async applyArtifactsWith(effects: readonly ResourceEffect[], host: ToolCallRecordHost | undefined): Promise<ArtifactOutcome[]> {
    const outcomes: ArtifactOutcome[] = new Array(effects.length);
    let i = 0;
    while (i < effects.length) {
      const conversationId = effects[i]!.conversationId;
      let j = i;
      while (j < effects.length && effects[j]!.conversationId === conversationId) j++;
      const run = effects.slice(i, j);
      let results: ArtifactOutcome[];
      try {
        const safeId = this.checkConversation(conversationId);
        // The cast relies on the caller passing artifact effects only.
        results = await this.writeArtifactGroup(safeId, run.map((e) => e as ArtifactEffect), host);
      } catch (error) {
        // An id that fails the check fails its whole run, while the runs before and after it go
        // on.
        results = run.map(() => ({ ok: false, error }));
      }
      results.forEach((r, k) => (outcomes[i + k] = r));
      i = j;
    }
    return outcomes;
  }

  /** The effect's artifact as this conversation may store it: tool names only as the host recorded them. */
  private withEffectOwnership(effect: ArtifactEffect, host: ToolCallRecordHost | undefined): { patch: Record<string, unknown>; toolName?: string } {
    // Each level is copied before it is changed, so the deletions below do not reach the caller's
    // effect.
    const patch: Record<string, unknown> = isRecord(effect.artifact) ? { ...effect.artifact } : {};
    const meta: Record<string, unknown> = isRecord(patch._meta) ? { ...patch._meta } : {};
    const ns = isRecord(meta[ENGINE_META_NAMESPACE]) ? { ...(meta[ENGINE_META_NAMESPACE] as Record<string, unknown>) } : undefined;
    const toolCallId = typeof meta.toolCallId === 'string' ? meta.toolCallId : undefined;
    // The engine's meta supplies only the id to look up; the name comes from the host. With no id,
    // no host or an unknown call it stays undefined.
    const recorded = toolCallId ? host?.toolCall(toolCallId) : undefined;
    let hostName = recorded?.name;
    // A delivery vouches only for the files its own call named, not for any file attributed to it later.
    const local = localMediaFilePath(patch.uri);
    // Only present-files names are put to this test; an edit tool keeps its name whatever its
    // input says.
    if (local && isTrustedPresentFilesToolName(hostName) && !toolInputNamesPath(recorded?.rawInput, local, effect.workspace)) hostName = undefined;
    // Removed in every case and set again further down only for a confirmed delivery, so the
    // engine cannot claim an owner itself.
    delete meta.ownerConversationId;
    if (hostName) meta[TOOL_NAME_KEY] = hostName;
    else delete meta[TOOL_NAME_KEY];
    // The tool name may also sit in a nested object, which has to agree with the plain key.
    if (ns) {
      delete ns.toolName;
      if (hostName) ns.toolName = hostName;
      meta[ENGINE_META_NAMESPACE] = ns;
    }
    // A producer label that claims a trusted delivery counts only when the host saw that tool call.
    for (const holder of [meta, ns, patch]) {
      if (holder && typeof holder.sourceTool === 'string' && isTrustedPresentFilesToolName(holder.sourceTool) && !isTrustedPresentFilesToolName(hostName)) delete holder.sourceTool;
    }
    if (isTrustedPresentFilesToolName(hostName)) meta.ownerConversationId = effect.conversationId;
    patch._meta = meta;
    return { patch, toolName: hostName };
  }

  private async findExistingArtifact(conversationId: string, filePath: string): Promise<ArtifactRecord | undefined> {
    const canonical = canonicalArtifactUri(pathToFileURL(filePath).href);
    // Reads the index as stored now. A whole batch is prepared before any of it is committed, so a
    // delivery in the same batch is not visible here yet.
    const index = await this.artifactIndex.read(conversationId);
    return index.artifacts.find((r) => typeof r?.uri === 'string' && canonicalArtifactUri(r.uri) === canonical);
  }

  private async canUpdateAlreadyDeliveredArtifact(conversationId: string, filePath: string, toolName: string | undefined): Promise<boolean> {
    // The tests that need no index come first and spare the read for other tools. Files in hidden
    // state directories are ruled out even if they were delivered once.
    if (!isArtifactEditToolName(toolName) || this.isHiddenArtifactPath(filePath)) return false;
    const existing = await this.findExistingArtifact(conversationId, filePath);
    return existing !== undefined && isTrustedPresentFilesDelivery(existing);
  }

  /** Paths the engine keeps for itself (state directories) and our own index files. */
  private isHiddenArtifactPath(filePath: string): boolean {
    // Whole path segments are compared, so /ws/.git/x.png is hidden and /ws/.gitignore is not.
    return this.policy.isInternalIndexPath(filePath) || filePath.split(path.sep).some((s) => s === '.pellix' || s === '.git');
  }

  /**
   * Turns an effect into a write that can be committed. Undefined means there is nothing to
   * record, because the URI is missing or the file was refused; that is not an error, and the
   * effect then answers with no change.
   */
  private async prepareArtifactWrite(conversationId: string, effect: ArtifactEffect, host: ToolCallRecordHost | undefined): Promise<ArtifactWrite | undefined> {
    const { patch, toolName } = this.withEffectOwnership(effect, host);
    if (typeof patch.uri !== 'string' || patch.uri.length === 0) return undefined;
    const local = localMediaFilePath(patch.uri);
    // a file URL that names no usable path (a NUL in it) is no file of this machine, and no other artifact either
    if (!local && /^file:/i.test(patch.uri)) return this.refused(conversationId, effect.requestId, 'unusable-path', 1);
    let stat: Stats | undefined;
    // A delete skips both policy and stat: it only takes a record out of the index, and the file
    // may be gone already. URIs that are not local files skip them as well.
    if (effect.event !== 'deleted' && local) {
      // The second test runs only when the policy says no, and lets an edit tool refresh a file
      // that an earlier trusted delivery put into the index.
      const authorized =
        (await this.policy.isAuthorizedPath(local, conversationId, effect.workspace, { toolName })) ||
        (await this.canUpdateAlreadyDeliveredArtifact(conversationId, local, toolName));
      if (!authorized) return this.refused(conversationId, effect.requestId, 'outside-allowed-folders', 1, local);
      stat = await statRegularFile(local);
      if (!stat) return this.refused(conversationId, effect.requestId, 'not-a-regular-file', 1, local);
    }
    // A local file is stored under the URL built from its path, whether the engine sent a plain
    // path or a file URL.
    const uri = local ? pathToFileURL(local).href : patch.uri;
    const write: ArtifactWrite = { event: effect.event, requestId: effect.requestId, uri, canonicalUri: canonicalArtifactUri(uri), artifactPatch: patch };
    if (local && stat) write.enrichment = localArtifactEnrichment(local, stat);
    return write;
  }

  private async writeArtifactGroup(conversationId: string, effects: readonly ArtifactEffect[], host: ToolCallRecordHost | undefined): Promise<ArtifactOutcome[]> {
    // The checks run side by side, but `Promise.all` keeps the input order, so the writes are
    // later applied in the order of the effects.
    const prepared = await Promise.all(
      effects.map(async (e) => {
        // Caught for each effect, since one rejection would otherwise fail the whole group.
        try {
          return { write: await this.prepareArtifactWrite(conversationId, e, host) };
        } catch (error) {
          return { error };
        }
      }),
    );
    return this.commitWrites(conversationId, prepared);
  }

  /**
   * Applies all prepared writes in a single index update and answers one outcome per entry. An
   * entry without a write was either refused, which is ok with no change, or failed while being
   * prepared, which keeps its own error.
   */
  private async commitWrites(conversationId: string, prepared: readonly { write?: ArtifactWrite; error?: unknown }[]): Promise<ArtifactOutcome[]> {
    const changed = prepared.map(() => false);
    // When everything was refused or failed, the index is not opened for an update at all.
    if (prepared.some((p) => p.write)) {
      // One time for the whole batch, so its records do not differ by how long the loop took.
      const observedAt = Date.now();
      try {
        await this.artifactIndex.update(conversationId, (records) => {
          // Built inside the callback because it is tied to the very array the store hands over
          // here.
          const lookup = new ArtifactPositions(records);
          prepared.forEach((p, i) => {
            if (p.write) changed[i] = applyArtifactMutation(records, p.write, observedAt, lookup);
          });
          return changed.some(Boolean);
        });
      } catch (error) {
        // A failed update fails every entry that had a write, even one already marked as changed.
        // Refused entries still answer no change, and earlier errors are kept.
        return prepared.map((p) => (p.write ? { ok: false, error } : 'error' in p && p.error !== undefined ? { ok: false, error: p.error } : { ok: true, result: NONE }));
      }
    }
    return prepared.map((p, i) => ('error' in p && p.error !== undefined ? { ok: false, error: p.error } : { ok: true, result: both(changed[i]!) }));
  }

  /** Logs files the engine named that are not recorded; answers nothing, for the caller to return. */
  private refused(conversationId: string, requestId: string, reason: string, count: number, filePath?: string): undefined {
    this.logger.info('[ResourceEffectPort] engine-named file not recorded', { conversationId, requestId, reason, count, ...(filePath ? { filePath } : {}) });
    return undefined;
  }

  /** Records a local media file the host found itself (watcher or checkpoint). */
  private async persistMediaFile(conversationId: string, requestId: string, filePath: string, sourceTool: 'WorkspaceWatcher' | 'Checkpoint'): Promise<boolean> {
    const write = await this.mediaFileWrite(requestId, filePath, sourceTool);
    return write ? this.commitMediaWrites(conversationId, [write]) : false;
  }

  /** Writes of one batch go into the index in one update: one rewrite of the index, not one per file. */
  private async commitMediaWrites(conversationId: string, writes: readonly ArtifactWrite[]): Promise<boolean> {
    if (writes.length === 0) return false;
    const outcomes = await this.commitWrites(conversationId, writes.map((write) => ({ write })));
    let changed = false;
    for (const outcome of outcomes) {
      // The writes share one update, so a failure here stands for the whole batch.
      if (!outcome.ok) throw outcome.error;
      if (outcome.result.artifactIndexChanged) changed = true;
    }
    return changed;
  }

  /** The artifact write of a local media file, or nothing when it is no media or no regular file. */
  private async mediaFileWrite(requestId: string, filePath: string, sourceTool: 'WorkspaceWatcher' | 'Checkpoint'): Promise<ArtifactWrite | undefined> {
    // Unlike `statRegularFile`, this rejects when the file is missing; the checkpoint path
    // therefore tests the file before calling it.
    const stat = await fsp.stat(filePath);
    const media = mediaInfo(filePath);
    if (!media || !stat.isFile()) return undefined;
    const uri = pathToFileURL(filePath).href;
    const name = path.basename(filePath);
    const birth = Math.floor(stat.birthtimeMs);
    const record = {
      type: 'media',
      uri,
      name,
      title: name,
      mimeType: media.mimeType,
      contentType: media.contentType,
      size: stat.size,
      createdAt: birth > 0 ? birth : Math.floor(stat.mtimeMs),
      updatedAt: Math.floor(stat.mtimeMs),
      _meta: { sourceTool },
    };
    // Always 'created', even for a file already in the index. The merge then does not touch the
    // update time, and an unchanged file counts as no change.
    return { event: 'created', requestId, uri, canonicalUri: canonicalArtifactUri(uri), artifactPatch: record };
  }

  private async projectCheckpoint(conversationId: string, workspace: string | undefined, requestId: string, checkpoint: unknown): Promise<{ changed: boolean; checkpoint: unknown }> {
    // A checkpoint of another shape is passed on as it came, with no filtering and no artifacts.
    if (!isRecord(checkpoint) || !isRecord(checkpoint.fileChanges) || !Array.isArray(checkpoint.fileChanges.files)) return { changed: false, checkpoint };
    const media: ArtifactWrite[] = [];
    const kept: Record<string, unknown>[] = [];
    let refused = 0;
    let firstRefused: string | undefined;
    for (const change of checkpoint.fileChanges.files) {
      if (!isRecord(change)) continue;
      const local = localMediaFilePath(change.uri);
      // An entry that names no local file cannot be checked against folders and stays in the list.
      if (!local) {
        kept.push(change);
        continue;
      }
      // Changes to the port's own index files are dropped quietly and do not count as refused.
      if (this.policy.isInternalIndexPath(local)) continue;
      // Hidden state directories are allowed here, unlike for artifact effects, because this
      // decides which changes are listed and not only which files become artifacts.
      if (!(await this.policy.isAuthorizedPath(local, conversationId, workspace, { allowHiddenStateDirs: true }))) {
        refused++;
        firstRefused ??= local;
        continue;
      }
      kept.push(change);
      // Only newly created media that still exists becomes an artifact. A modified image appears
      // in the change list alone.
      if (mediaInfo(local) && change.changeType === 'created' && (await statRegularFile(local))) {
        const write = await this.mediaFileWrite(requestId, local, 'Checkpoint');
        if (write) media.push(write);
      }
    }
    // one line per checkpoint, however many of its files were refused
    if (refused > 0) this.refused(conversationId, requestId, 'checkpoint-files-outside-allowed-folders', refused, firstRefused);
    // Committed after the loop, so all images of the checkpoint go into the index with one update.
    const changed = await this.commitMediaWrites(conversationId, media);
    // A missing or non-finite count adds 0: additions of 5 and NaN give 5, where a plain sum would
    // make the whole total NaN.
    const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return {
      changed,
      checkpoint: {
        ...checkpoint,
        fileChanges: {
          ...checkpoint.fileChanges,
          files: kept,
          totalAdditions: kept.reduce((s, c) => s + count(c.additions), 0),
          totalDeletions: kept.reduce((s, c) => s + count(c.deletions), 0),
        },
      },
    };
  }

  /**
   * Removes what the truncated requests left behind in both indexes. An artifact they own is kept
   * if a surviving request also touched it, and then belongs to that request.
   */
  private async truncateRequests(conversationId: string, requestIds: readonly string[], survivingRequestIds: readonly string[] = []): Promise<boolean> {
    const truncated = new Set(requestIds.filter((id) => typeof id === 'string' && id.length > 0));
    if (truncated.size === 0 || !conversationId) return false;
    // An id named in both lists counts as truncated, so no record can be moved to a request that
    // is going away.
    const surviving = new Set(survivingRequestIds.filter((id) => !truncated.has(id)));
    const artifactsChanged = await this.artifactIndex.update(conversationId, (records) => {
      let changed = false;
      // Runs from the back, so a removal does not shift the records still to be visited.
      for (let i = records.length - 1; i >= 0; i--) {
        const owner = artifactRequestId(records[i]);
        // Records owned by another request are left as they are, even if a truncated request
        // touched them.
        if (!owner || !truncated.has(owner)) continue;
        const target = resolveReanchorTarget(records[i]!, surviving);
        if (target) records[i] = reanchor(records[i]!, target, truncated);
        else records.splice(i, 1);
        changed = true;
      }
      return changed;
    });
    // Awaited on its own line, because inside the `||` below it would be skipped whenever the
    // artifacts had changed.
    const resourcesChanged = await this.resourceIndex.truncateRequests(conversationId, truncated);
    return artifactsChanged || resourcesChanged;
  }

  private async onWatcherMedia(report: MediaReport): Promise<void> {
    if (!mediaInfo(report.filePath)) return;
    // A report without a request id is stored with an empty one.
    const changed = await this.persistMediaFile(report.conversationId, report.requestId ?? '', report.filePath, 'WorkspaceWatcher');
    if (!changed) return;
    // Goes through a copy, so a handler that subscribes or unsubscribes while running does not
    // alter this round.
    for (const handler of [...(this.handlers.get(report.conversationId) ?? [])]) {
      try {
        handler();
      } catch {
        // A failing listener never stops the others.
      }
    }
  }
}

/** What a local conversation reads back of what the port wrote. */
export interface ConversationResourceQueries {
  artifacts(conversationId: string, requestId?: string): Promise<ArtifactView[]>;
  changeManifests(conversationId: string): Promise<ChangeManifest[]>;
  changeDetail(conversationId: string, requestId: string, detailRef: string): Promise<ChangeDetail | null>;
}

export function createResourceQueries(port: NodeResourceEffectPort): ConversationResourceQueries {
  return {
    async artifacts(conversationId, requestId) {
      const index = await port.artifactIndex.read(conversationId);
      const views: ArtifactView[] = [];
      for (const record of index.artifacts) {
        // Filters by the request that owns the record now, so after a truncation a re-anchored
        // artifact shows up under its new request. Without a request id the whole index is listed.
        if (requestId !== undefined && artifactRequestId(record) !== requestId) continue;
        const view = toArtifact(record, conversationId);
        // A record that cannot be turned into a view is left out and does not fail the listing.
        if (view) views.push(view);
      }
      return views;
    },
    changeManifests: (conversationId) => port.resourceIndex.changesIndex.listManifests(conversationId),
    async changeDetail(conversationId, requestId, detailRef) {
      const detail = await port.resourceIndex.changesIndex.getDetail(conversationId, detailRef);
      // The reference alone is not enough: a detail that belongs to another request is answered as
      // null, just like one that does not exist.
      return detail && detail.requestId === requestId ? detail : null;
    },
  };
}
