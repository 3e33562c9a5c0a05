// Previews not shown by the local engine: the registry of online-document previews (which session and guest
// web view each belongs to) and the store of their latest selections, announced like file-context selections.
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { DocumentSelection } from './context-manager.js';
import { allocateDocumentSelectionSequence, truncateSelectionTextForBroadcast } from './document-resource.js';

/**
 * An optional field that has no value is left out of the record altogether.
 */
export interface PreviewRegistration {
  registrationId: string;
  fileId: string;
  registeredAt: number;
  selectionScopeId?: string;
  guestWebContentsId?: number;
}

/**
 * Shared by all registries of the process, so two registrations within one millisecond, even in
 * different registries, still get different ids.
 */
let registrationCounter = 0;
/** Counts within a millisecond, so the latest of equal times is the one registered later. */
let registrationOrder = 0;

/**
 * The records map holds the registrations; byFileId and byGuest only point into it by registration
 * id. Each change to a record has to keep both indexes in step, which is why adding, removing and
 * binding go through upsert, unregisterInstance and bindGuest.
 */
export function createOnlineDocPreviewRegistry(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  const records = new Map<string, PreviewRegistration & { order: number }>();
  const byFileId = new Map<string, Set<string>>();
  const byGuest = new Map<number, string>();

  // Hands out a copy without the internal order, so a caller that changes the result does not
  // change the registry.
  const lookup = (id: string | undefined) => {
    const record = id ? records.get(id) : undefined;
    if (!record) return undefined;
    const { order: _o, ...rest } = record;
    return rest;
  };

  // Replaces the whole record under an id. Time and order are renewed, which makes it the latest
  // for its file, and the guest binding is carried over. The scope is not: registering again
  // without one drops the former scope.
  function upsert(registrationId: string, fileId: string, scope?: string): void {
    const selectionScopeId = typeof scope === 'string' && scope.trim() ? scope.trim() : undefined;
    const previous = records.get(registrationId);
    records.set(registrationId, {
      registrationId,
      fileId,
      registeredAt: now(),
      order: ++registrationOrder,
      ...(selectionScopeId ? { selectionScopeId } : {}),
      ...(previous?.guestWebContentsId !== undefined ? { guestWebContentsId: previous.guestWebContentsId } : {}),
    });
    // An id that moves to another file must leave the old file's set, or it would still be counted
    // there.
    if (previous && previous.fileId !== fileId) byFileId.get(previous.fileId)?.delete(registrationId);
    let set = byFileId.get(fileId);
    if (!set) byFileId.set(fileId, (set = new Set()));
    set.add(registrationId);
  }

  function unregisterInstance(registrationId: string): void {
    const record = records.get(registrationId);
    if (!record) return;
    records.delete(registrationId);
    const set = byFileId.get(record.fileId);
    set?.delete(registrationId);
    // Empty sets are dropped so that the index does not grow with each file ever previewed.
    if (set && set.size === 0) byFileId.delete(record.fileId);
    // The guest may have been bound to another registration since; its entry is removed only while
    // it still points to this one.
    if (record.guestWebContentsId !== undefined && byGuest.get(record.guestWebContentsId) === registrationId) byGuest.delete(record.guestWebContentsId);
  }

  // The later time wins and order settles a tie. With s1 and s2 both at 100 and s3 at 50, the
  // result is s2 even if s3 was registered last.
  const latestFor = (fileId: string) => {
    let best: (PreviewRegistration & { order: number }) | undefined;
    for (const id of byFileId.get(fileId) ?? []) {
      const r = records.get(id);
      if (r && (!best || r.registeredAt > best.registeredAt || (r.registeredAt === best.registeredAt && r.order > best.order))) best = r;
    }
    return best;
  };
  // One fixed id per file, so register overwrites its earlier entry, while registerInstance adds a
  // new one on each call.
  const legacyId = (fileId: string) => `file:${fileId}`;
  // Anything but a string becomes empty, which the callers treat as no id.
  const cleanId = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

  return {
    registerInstance(fileIdOrRegistration: string | { fileId: string; selectionScopeId?: string }, selectionScopeId?: string): string | undefined {
      // With the object form the scope is read from the object and the second argument is ignored.
      const input = typeof fileIdOrRegistration === 'string' ? { fileId: fileIdOrRegistration, selectionScopeId } : fileIdOrRegistration;
      const fileId = cleanId(input?.fileId);
      if (!fileId) return undefined;
      registrationCounter += 1;
      const id = `preview:${registrationCounter}:${now().toString(36)}`;
      upsert(id, fileId, input.selectionScopeId);
      return id;
    },
    register(fileId: string, scope?: string): string | undefined {
      const id = cleanId(fileId);
      if (!id) return undefined;
      upsert(legacyId(id), id, scope);
      return legacyId(id);
    },
    unregister(fileId: string): void {
      const id = cleanId(fileId);
      if (id) unregisterInstance(legacyId(id));
    },
    unregisterInstance,
    bindGuest(registrationId: string, guestWebContentsId: number): void {
      const record = records.get(registrationId);
      if (!record || !Number.isFinite(guestWebContentsId)) return;
      // A registration has one guest at a time; without this the former guest id would go on
      // resolving to it.
      if (record.guestWebContentsId !== undefined && byGuest.get(record.guestWebContentsId) === registrationId) byGuest.delete(record.guestWebContentsId);
      record.guestWebContentsId = guestWebContentsId;
      // If two registrations bind the same guest, the later one answers for it.
      byGuest.set(guestWebContentsId, registrationId);
    },
    getRecordByGuest: (guestWebContentsId: number) => lookup(byGuest.get(guestWebContentsId)),
    getRecordByFileId: (fileId: string) => lookup(latestFor(cleanId(fileId))?.registrationId),
    // Undefined can mean that the file has no preview or that its latest preview carries no scope.
    getSessionByFileId: (fileId: string) => latestFor(cleanId(fileId))?.selectionScopeId,
    countRegistrationsForFileId: (fileId: string) => byFileId.get(cleanId(fileId))?.size ?? 0,
    clearSession(sessionId: string): void {
      const scope = cleanId(sessionId);
      if (!scope) return;
      // Works on a copy of the records because unregisterInstance deletes from the map during the
      // loop. Registrations without a scope are left alone.
      for (const record of [...records.values()]) if (record.selectionScopeId === scope) unregisterInstance(record.registrationId);
    },
  };
}

export type OnlineDocPreviewRegistry = ReturnType<typeof createOnlineDocPreviewRegistry>;

/**
 * Stands in when a report names no instance, so all such reports for one file in one session share
 * a single slot and replace each other.
 */
export const LEGACY_PREVIEW_INSTANCE_ID = '__legacy_preview__';
/** The selections a store keeps over all its sessions; past it the oldest report goes. */
export const MAX_REMOTE_SELECTIONS = 256;
/**
 * Internal bucket for reports without a session. It is turned back into a missing sessionId before
 * a record is stored.
 */
const DEFAULT_SESSION_KEY = '__no_session__';

export interface RemoteSelectionReport {
  filePath: string;
  fileType?: string;
  /**
   * Null clears the stored selection, unless sendAction is true: then the report is skipped.
   */
  selection: DocumentSelection | null;
  sessionId?: string;
  previewInstanceId?: string;
  sendAction?: boolean;
  canonicalSandboxPath?: string;
}

export interface RemoteSelectionRecord {
  filePath: string;
  fileType?: string;
  selection: DocumentSelection;
  updatedAt: number;
  /**
   * Decides which record is newest or oldest; updatedAt is informational and takes no part in it.
   */
  sequence: number;
  sessionId?: string;
  previewInstanceId: string;
}

/**
 * documentResourceUri repeats filePath, and selectionScopeId repeats sessionId.
 */
export interface RemoteSelectionEvent {
  documentResourceUri: string;
  filePath: string;
  sessionId?: string;
  selectionScopeId?: string;
  previewInstanceId: string;
  fileType?: string;
  canonicalSandboxPath?: string;
  selection: DocumentSelection | null;
  sendAction: boolean;
  sequence: number;
  sequenceEpoch: string;
}

/**
 * Reports pass the kind check, then are sent on, cleared or stored, and listeners hear the outcome
 * through announce. Dropping past the limit and clearSession change the store without an event.
 */
export function createRemoteDocumentSelectionStore(options: { logger?: Logger; now?: () => number } = {}) {
  const log = options.logger ?? createLogger('RemoteDocsSelectionStore');
  const now = options.now ?? Date.now;
  const bySession = new Map<string, Map<string, RemoteSelectionRecord>>();
  const listeners = new Set<(event: RemoteSelectionEvent) => void>();
  // JSON keeps the two parts apart whatever characters they hold: "a" with "b:c" and "a:b" with
  // "c" would give the same key if joined by a colon.
  const keyOf = (filePath: string, instance: string) => JSON.stringify([filePath, instance]);
  const sessionKey = (sessionId?: string) => (typeof sessionId === 'string' && sessionId.trim() ? sessionId.trim() : DEFAULT_SESSION_KEY);

  function announce(event: RemoteSelectionEvent): void {
    // Iterates over a copy, so a listener added during an announcement first hears the next event.
    for (const listener of [...listeners]) {
      // One failing listener must not keep the event from the others or break the report that
      // caused it.
      try {
        listener(event);
      } catch (error) {
        log.warn('listener threw', { error: errorMessage(error) });
      }
    }
  }

  /** Pages name instances and sessions freely and may never clear them: the oldest reports go past the limit. */
  function dropOldestPastLimit(): void {
    let total = 0;
    for (const map of bySession.values()) total += map.size;
    // Runs after each stored report, so usually at most one record is over the limit and the full
    // scan below happens once.
    for (; total > MAX_REMOTE_SELECTIONS; total--) {
      let oldest: { session: string; key: string; sequence: number } | undefined;
      for (const [session, map] of bySession) for (const [key, record] of map) if (!oldest || record.sequence < oldest.sequence) oldest = { session, key, sequence: record.sequence };
      if (!oldest) return;
      const map = bySession.get(oldest.session)!;
      map.delete(oldest.key);
      if (map.size === 0) bySession.delete(oldest.session);
    }
  }

  // The text is truncated only in the event; the stored record keeps the selection as reported.
  function eventOf(report: RemoteSelectionReport, instance: string, selection: DocumentSelection | null, seq: { sequence: number; sequenceEpoch: string }): RemoteSelectionEvent {
    const sessionId = typeof report.sessionId === 'string' && report.sessionId.trim() ? report.sessionId.trim() : undefined;
    return {
      documentResourceUri: report.filePath,
      filePath: report.filePath,
      ...(sessionId ? { sessionId, selectionScopeId: sessionId } : {}),
      previewInstanceId: instance,
      ...(report.fileType ? { fileType: report.fileType } : {}),
      ...(report.canonicalSandboxPath ? { canonicalSandboxPath: report.canonicalSandboxPath } : {}),
      selection: selection ? truncateSelectionTextForBroadcast(selection) : null,
      sendAction: report.sendAction === true && selection !== null,
      ...seq,
    };
  }

  return {
    onSelectionChange(listener: (event: RemoteSelectionEvent) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getActiveSelection(sessionId?: string): RemoteSelectionRecord | null {
      // Without an argument all sessions compete; a blank string instead selects the bucket of
      // reports that have no session.
      const maps = sessionId !== undefined ? [bySession.get(sessionKey(sessionId))] : [...bySession.values()];
      let best: RemoteSelectionRecord | null = null;
      for (const map of maps) for (const record of map?.values() ?? []) if (!best || record.sequence > best.sequence) best = record;
      return best ? { ...best } : null;
    },
    reportSelection(report: RemoteSelectionReport, belongsToKind: (filePath: string) => boolean, logTag: string): void {
      // Refused before a sequence is allocated, so a rejected report uses up no number and changes
      // nothing.
      if (typeof report?.filePath !== 'string' || !belongsToKind(report.filePath)) {
        log.warn(`${logTag} reject filePath that does not belong to this resource kind`, { filePath: report?.filePath });
        return;
      }
      const seq = allocateDocumentSelectionSequence();
      const instance = typeof report.previewInstanceId === 'string' && report.previewInstanceId.trim() ? report.previewInstanceId.trim() : LEGACY_PREVIEW_INSTANCE_ID;
      // A send is a one-time action: it is announced but leaves the stored selection as it was.
      if (report.sendAction === true) {
        if (!report.selection) {
          log.info(`${logTag} selection send skipped: no selection`);
          return;
        }
        announce(eventOf(report, instance, report.selection, seq));
        return;
      }
      const key = sessionKey(report.sessionId);
      const recordKey = keyOf(report.filePath, instance);
      // The clear is announced even if nothing was stored, so listeners hear of it in either case.
      if (!report.selection) {
        const map = bySession.get(key);
        map?.delete(recordKey);
        if (map && map.size === 0) bySession.delete(key);
        announce(eventOf(report, instance, null, seq));
        return;
      }
      let map = bySession.get(key);
      if (!map) bySession.set(key, (map = new Map()));
      const sessionId = key === DEFAULT_SESSION_KEY ? undefined : key;
      map.set(recordKey, {
        filePath: report.filePath,
        ...(report.fileType ? { fileType: report.fileType } : {}),
        selection: { ...report.selection },
        updatedAt: now(),
        sequence: seq.sequence,
        ...(sessionId ? { sessionId } : {}),
        previewInstanceId: instance,
      });
      // Done before the announcement, so a listener that asks for the active selection sees the
      // trimmed store. The new record has the highest sequence and is not the one dropped.
      dropOldestPastLimit();
      announce(eventOf(report, instance, report.selection, seq));
    },
    clearPreviewInstance(input: { documentResourceUri: string; selectionScopeId?: string; previewInstanceId?: string }): void {
      const key = sessionKey(input.selectionScopeId);
      const instance = input.previewInstanceId?.trim() || LEGACY_PREVIEW_INSTANCE_ID;
      const map = bySession.get(key);
      const record = map?.get(keyOf(input.documentResourceUri, instance));
      // Unlike a report with a null selection, clearing an instance that has nothing stored stays
      // silent, so repeated calls announce once.
      if (!map || !record) return;
      map.delete(keyOf(input.documentResourceUri, instance));
      if (map.size === 0) bySession.delete(key);
      // Built from the stored record, so the event repeats the file type and session of the
      // selection that went away.
      announce(eventOf({ filePath: record.filePath, fileType: record.fileType, selection: null, sessionId: record.sessionId }, instance, null, allocateDocumentSelectionSequence()));
    },
    clearSession(sessionId: string, logTag: string): void {
      // Drops the whole session at once; a line is logged only if it held something.
      if (bySession.delete(sessionKey(sessionId))) log.info(`${logTag} session selections cleared`, { sessionId });
    },
  };
}

export type RemoteDocumentSelectionStore = ReturnType<typeof createRemoteDocumentSelectionStore>;
