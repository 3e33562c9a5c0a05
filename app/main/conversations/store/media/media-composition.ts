// Puts the media artifact service, the desktop repositories and My Files together for the daemon: the
// conversations' resource effects also reach the media service (each conversation is a session of it), agent
// session events go through the artifact notification handlers, and the windows' channels are registered.
import type { Logger } from '../../../storage/logging/logger.js';
import { createLogger } from '../../../storage/logging/logger.js';
import type { ResourceEffect } from '../../engine/effects/resource-effect-types.js';
import type { ResourceEffectPort } from '../artifacts/resource-effect-port.js';
import type { ChangesIndexCoordinator } from '../artifacts/changes-index.js';
import { handleImageToolMediaUpdate, handleTindraOpenCanvas, normalizeToolName, persistSessionArtifactNotification, type RawSink } from './artifact-notifications.js';
import { DesktopArtifactRepo, DesktopChangesRepo, LocalArtifactIndexReader, type ArtifactRecordReader } from './desktop-repos.js';
import type { MediaArtifactServiceImpl } from './media-artifact-service.js';

type Json = Record<string, unknown>;
/**
 * Null and arrays fail, so a value that passes can be read by property name; each field is still
 * unknown and needs its own check.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A port that also hands artifact, checkpoint and watch effects of a conversation to the media service. */
export function withMediaArtifacts(port: ResourceEffectPort, media: MediaArtifactServiceImpl, logger: Logger = createLogger('MediaArtifactService')): ResourceEffectPort {
  // Artifact events of one turn go out together: a batch scope is open from the turn's watch start to its end.
  const openScopes = new Set<string>();
  // Set.delete answers true only for an id that was present, so the scope closes once even when a
  // stopped watch, a completed request and a release all arrive for the same turn. The executing
  // flag is simply cleared again.
  const endTurn = (conversationId: string): void => {
    media.setSessionExecuting(conversationId, false);
    if (openScopes.delete(conversationId)) media.closeArtifactBatchScope(conversationId);
  };
  // Translates one effect into media service calls. Failures end in a warning here, so a media
  // problem neither replaces the result the port has already given nor stops the remaining effects
  // of a list.
  const mirror = async (effect: ResourceEffect): Promise<void> => {
    try {
      switch (effect.type) {
        case 'workspace-watch':
          if (effect.action === 'start') {
            media.registerSession(effect.conversationId, effect.workspace);
            media.setSessionExecuting(effect.conversationId, true);
            // A repeated start keeps the scope that is already open. The set holds an id once and
            // endTurn closes once, so a second open here would have no matching close.
            if (!openScopes.has(effect.conversationId)) {
              openScopes.add(effect.conversationId);
              media.openArtifactBatchScope(effect.conversationId);
            }
          } else endTurn(effect.conversationId);
          return;
        // A turn can end through this effect or through a watch action other than start; whichever
        // comes first closes the scope and the other finds nothing left to close.
        case 'complete-request':
          endTurn(effect.conversationId);
          return;
        case 'artifact': {
          // An artifact may arrive before any watch start, so the session is registered from the
          // effect's own workspace. A session that already has a working directory keeps it.
          if (effect.workspace && !media.getSessionCwd(effect.conversationId)) media.registerSession(effect.conversationId, effect.workspace);
          // Builds a new object because the port was handed the same effect. The requestId is
          // spread last and wins: _meta { requestId: 'a', x: 1 } in an effect of request 'b'
          // becomes { requestId: 'b', x: 1 }. A _meta that is not a record is dropped.
          const artifact = { ...effect.artifact, _meta: { ...(isRecord(effect.artifact._meta) ? effect.artifact._meta : {}), requestId: effect.requestId } };
          // Recording is awaited before forwarding, so a window told of the artifact can already
          // find it recorded; if recording throws, the forward is skipped and the catch below logs
          // the effect.
          await media.recordArtifactFromEvent(effect.conversationId, artifact, effect.event);
          media.forwardArtifactEvent(effect.conversationId, effect.event, artifact);
          return;
        }
        case 'checkpoint':
          // Same fallback as for artifacts: the session must be known before its checkpoint is
          // processed.
          if (effect.workspace && !media.getSessionCwd(effect.conversationId)) media.registerSession(effect.conversationId, effect.workspace);
          await media.processCheckpoint(effect.conversationId, effect.checkpoint);
          return;
        default:
          return;
      }
    } catch (err) {
      logger.warn('conversation effect not recorded', { conversationId: effect.conversationId, type: effect.type, error: err instanceof Error ? err.message : String(err) });
    }
  };
  return {
    apply: async (effect) => {
      // The wrapped port goes first. If it rejects, the error reaches the caller and the media
      // service never hears of the effect.
      const result = await port.apply(effect);
      await mirror(effect);
      return result;
    },
    applyArtifacts: async (effects) => {
      const outcomes = await port.applyArtifacts(effects);
      // Effects are mirrored one at a time in list order, so an artifact finds the session and
      // batch scope that an earlier watch start in the same list set up. The port's outcomes are
      // passed back unchanged.
      for (const e of effects) await mirror(e);
      return outcomes;
    },
    releaseConversation: async (conversationId) => {
      // The port's release is optional. The turn is ended before the session is unregistered, so
      // the batch scope closes while the media service still knows the session.
      await port.releaseConversation?.(conversationId);
      endTurn(conversationId);
      media.unregisterSession(conversationId);
    },
  };
}

/**
 * The session-event handler's artifact part: an artifact notification is stored before it is forwarded (once);
 * image and canvas tool results register their files. Answers whether the event was taken over.
 */
export function createSessionArtifactEventHandler(media: MediaArtifactServiceImpl, rawSink: RawSink, logger: Logger = createLogger('MediaArtifactService')) {
  // Runs synchronously and hands unfinished work back as pending, so the caller decides whether to
  // wait for it. An intercepted event must not be forwarded again by the caller; tool results
  // answer false and continue on their normal way.
  return (sessionId: string, channel: string, payload: unknown): { intercepted: boolean; pending?: Promise<void> } => {
    const result = persistSessionArtifactNotification({ sessionId, channel, data: payload, payload, mediaService: media, rawSink, logger });
    if (result.intercepted) return result;
    const update = isRecord(payload) && isRecord(payload.update) ? payload.update : undefined;
    if (update && (update.sessionUpdate === 'tool_call' || update.sessionUpdate === 'tool_call_update')) {
      // The title is preferred and toolName is used only when the title is null or undefined.
      const tool = normalizeToolName(update.title ?? update.toolName);
      // The canvas handler runs only for a completed call. Other tools, and canvas calls in
      // another status, go to the image handler, which receives the whole update and makes its own
      // choice.
      const pending =
        tool === 'tindra_open_canvas' && update.status === 'completed'
          ? handleTindraOpenCanvas({ mediaService: media, sessionId, rawInput: update.rawInput, toolCallId: typeof update.toolCallId === 'string' ? update.toolCallId : undefined, rawSink, logger })
          : handleImageToolMediaUpdate(update, sessionId, media, logger);
      return { intercepted: false, pending };
    }
    return { intercepted: false };
  };
}

/** A reader of conversation artifact indexes and session media indexes (the live media service for sessions). */
export function createCombinedArtifactReader(configDir: string, media: MediaArtifactServiceImpl | undefined): ArtifactRecordReader {
  const local = new LocalArtifactIndexReader(configDir);
  return {
    // A known working directory is the sign of a live session; without one, or without a media
    // service, the disk records are the whole answer. Otherwise live records come first and win by
    // uri: live [a, b] with disk [b, c] gives [a, b, c].
    getSessionArtifacts: async (id: string) => {
      const fromDisk = await local.getSessionArtifacts(id);
      if (!media?.getSessionCwd(id)) return fromDisk;
      const live = await media.getSessionArtifacts(id);
      const seen = new Set(live.map((r) => r.uri));
      return [...live, ...fromDisk.filter((r) => !seen.has(r.uri as string))];
    },
  };
}

/**
 * Both repositories share one reader, so artifacts and changes are resolved against the same
 * merged records.
 */
export function createDesktopRepos(configDir: string, media: MediaArtifactServiceImpl | undefined, changeReader?: ChangesIndexCoordinator, extra: { currentSessionProvider?: () => string | undefined; shell?: { showItemInFolder(p: string): void } } = {}) {
  const reader = createCombinedArtifactReader(configDir, media);
  const context = { homeDir: configDir };
  return {
    artifactRepo: new DesktopArtifactRepo({ context, providers: { reader, ...extra } }),
    changesRepo: new DesktopChangesRepo({ context, providers: { reader, changeReader, ...extra } }),
  };
}

type HandlerServer = { handle(channel: string, handler: (...args: unknown[]) => unknown): void };

/** `qv.artifacts:*`, `qv.changes:*` and the media service's session channels. */
export function registerArtifactHandlers(server: HandlerServer, deps: { artifactRepo: DesktopArtifactRepo; changesRepo: DesktopChangesRepo; media?: MediaArtifactServiceImpl }): void {
  // Channel arguments are untyped. A missing or malformed first argument becomes an empty record,
  // so the field reads below yield undefined instead of throwing.
  const a = (args: unknown[]) => (isRecord(args[0]) ? args[0] : {}) as Json;
  // Used for optional filters: a value that is not a string counts as absent. Required ids go
  // through String instead, so the number 5 is dropped as a filter but becomes '5' as an id.
  const s = (v: unknown) => (typeof v === 'string' ? v : undefined);
  server.handle('qv.artifacts:list', (...x) => deps.artifactRepo.list(s(a(x).conversationId), s(a(x).requestId)));
  server.handle('qv.artifacts:get', (...x) => deps.artifactRepo.get(String(a(x).artifactId ?? '')));
  server.handle('qv.artifacts:locate', (...x) => deps.artifactRepo.locate(String(a(x).artifactId ?? '')));
  server.handle('qv.artifacts:reveal', (...x) => deps.artifactRepo.reveal(String(a(x).artifactId ?? '')));
  server.handle('qv.artifacts:probeLocalFile', (...x) => deps.artifactRepo.probeLocalFile({ conversationId: String(a(x).conversationId ?? ''), filePath: String(a(x).filePath ?? '') }));
  server.handle('qv.changes:list', (...x) => deps.changesRepo.list(s(a(x).conversationId), s(a(x).requestId)));
  server.handle('qv.changes:get', (...x) => deps.changesRepo.get(String(a(x).changeId ?? '')));
  server.handle('qv.changes:listManifests', (...x) => deps.changesRepo.listManifests(s(a(x).conversationId)));
  server.handle('qv.changes:getDetail', (...x) => deps.changesRepo.getDetail({ conversationId: String(a(x).conversationId ?? ''), requestId: String(a(x).requestId ?? ''), detailRef: String(a(x).detailRef ?? '') }));
  const media = deps.media;
  // The channels above work from the repositories alone; those below need the live service and
  // stay unregistered without it.
  if (!media) return;
  server.handle('session:getSessionArtifacts', (...x) => media.getSessionArtifacts(String(a(x).sessionId ?? '')));
  server.handle('session:registerLocalDocumentMedia', async (...x) => {
    const { sessionId, filePath } = a(x);
    // Errors are turned into a { success: false } answer, so the window's call resolves in both
    // cases and must look at success.
    try {
      // The explicit registration comes before the push, so the file is already registered for
      // this session when the push handles it.
      media.registerExplicitMedia({ sessionId: String(sessionId), filePath: String(filePath), sourceType: 'present_files' });
      await media.pushMediaForFile(String(sessionId), String(filePath), { sourceTool: 'PresentFiles', allowUnknownExtension: true });
      return { success: true };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  // A subscription that yields undefined is answered as null, giving the window an explicit value
  // to test for.
  server.handle('session:subscribeDirectoryWatch', (...x) => media.subscribeDirectoryWatch(String(a(x).sessionId ?? ''), String(a(x).dirPath ?? '')) ?? null);
  server.handle('session:unsubscribeDirectoryWatch', (...x) => media.unsubscribeDirectoryWatch(String(a(x).subscriptionId ?? '')));
  server.handle('session:releaseDirectoryWatch', (...x) => media.releaseDirectoryWatchSession(String(a(x).sessionId ?? '')));
}
