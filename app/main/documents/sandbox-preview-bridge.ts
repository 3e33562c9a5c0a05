// Documents of an agent's cloud sandbox, shown in the sandbox's own editor inside the main window's page. The
// editor page is not trusted: the host page registers each preview it shows, and a frame takes part in the
// bridge only while its URL matches a registration of its own host page and it is the frame that first claimed
// it. An admitted frame may send selection reports and nothing else; they are rebuilt from the registration.
import type { HostGuestIpcEvent, HostIpcEvent, HostMainIpc, HostWebContents } from '../../../platform/desktop-host/api.js';
import { createHash, randomUUID } from 'node:crypto';
import { DOCS_PREVIEW_CHANNELS } from '../bridge/page-plumbing-channels.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { detectDocumentFileType, normalizeCanonicalSandboxPath } from './document-resource.js';

export { normalizeCanonicalSandboxPath };
import { SANDBOX_DIAGNOSTICS_SWITCH } from './guest/sandbox-bridge.js';
import { serveRemoteGuest } from './office-window/remote-guest-route.js';

export const SANDBOX_AUTHORIZATION_PROBE_CHANNEL = 'quorvel:halvexDocs:sandboxAuthorizationProbe';
/**
 * A string because it is compared with the start of the host name's first label; it is not the
 * port of the URL.
 */
export const SANDBOX_EDITOR_PORT = '39099';
/** The query parameter the host page writes into the exact preview URL. */
export const PREVIEW_INSTANCE_PARAM = 'qvPreviewInstance';
/**
 * The calls an admitted frame may make. `handleSandboxMvimboRequest` refuses any other name even
 * from the frame that holds the registration.
 */
const SANDBOX_APIS = new Set(['docx.onSelectionChange', 'docx.onSelectionSend']);

const log = createLogger('HalvexDocsSandboxPreview');
const probeLog = createLogger('HalvexDocsSandboxProbe');
const mvimboLog = createLogger('HalvexDocsSandboxMvimbo');
const eventLog = createLogger('HalvexDocsSandboxBridge');

/**
 * The normalized form that validation returns: every string is non-empty, `generation` is finite
 * and `aiEditEnabled` is a real boolean. What the page sends is `unknown` until then.
 */
export interface SandboxRegistrationInput {
  previewInstanceId: string;
  exactPreviewUrl: string;
  sandboxId: string;
  canonicalSandboxPath: string;
  selectionScopeId: string;
  generation: number;
  aiEditEnabled: boolean;
}

/**
 * `reason` is a fixed short code. It is both logged and returned to the host page, and the tests
 * compare it literally, so renaming one changes what callers see.
 */
export type ValidationResult = { ok: true; origin: string; normalized: SandboxRegistrationInput } | { ok: false; reason: string };

/**
 * Gives undefined for an empty string too, so callers treat a blank field like a missing one.
 */
const text = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : undefined);
/**
 * Anchored at both ends, so a longer path that merely contains an editor path does not match.
 */
const EDITOR_PATH = /^\/static\/(doc|sheet|slide)\/pc\.html$/;

/**
 * Returns the code of the first rule the URL breaks, or undefined when it keeps them all. Without
 * a `sandboxId` any non-empty id in the host name will do; with one it has to be equal. URL
 * parsing lower-cases host names, so an id with capitals can never match.
 */
function editorUrlProblem(u: URL, sandboxId: string | undefined): string | undefined {
  if (u.protocol !== 'https:') return 'not-https';
  if (u.username || u.password) return 'url-has-credentials';
  // The URL parser turns international names into ASCII labels beginning with `xn--`, so the
  // character test alone would let them through; the second test catches them.
  if (!/^[a-z0-9.-]+$/.test(u.hostname) || u.hostname.includes('xn--')) return 'non-ascii-host';
  if (!EDITOR_PATH.test(u.pathname)) return 'unexpected-editor-sdk-path';
  // For `39099-sbx1.sandbox.test` the label is `39099-sbx1`; cutting the five digits and the
  // hyphen leaves `sbx1` to compare. A label beginning `8080-` stops at the prefix test.
  const label = u.hostname.split('.')[0]!;
  if (!label.startsWith(`${SANDBOX_EDITOR_PORT}-`)) return 'unexpected-host-shape';
  const rest = label.slice(SANDBOX_EDITOR_PORT.length + 1);
  if (sandboxId === undefined ? !rest : rest !== sandboxId) return 'sandbox-id-mismatch';
  return undefined;
}

/**
 * Judges only the shape of the URL. It needs no instance marker and consults no registration, so
 * true does not mean that a frame with this URL is admitted.
 */
export function isCloudSandboxEditorSdkPreviewUrl(url: string): boolean {
  try {
    return editorUrlProblem(new URL(url), undefined) === undefined;
  } catch {
    return false;
  }
}

/**
 * Turns the page's raw input into a normalized registration or the first reason against it, and
 * changes no state. Both `register` and `update` go through it before touching the map, so a
 * refused input leaves an existing record as it was.
 */
export function validateRegistrationInput(input: unknown): ValidationResult {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return { ok: false, reason: 'malformed-input' };
  const i = input as Record<string, unknown>;
  const previewInstanceId = text(i.previewInstanceId);
  const exactPreviewUrl = text(i.exactPreviewUrl);
  const sandboxId = text(i.sandboxId);
  // NaN has to be refused here: every comparison with it is false, so a record holding it would
  // defeat the later stale-generation checks.
  if (!previewInstanceId || !exactPreviewUrl || !sandboxId || typeof i.generation !== 'number' || !Number.isFinite(i.generation)) return { ok: false, reason: 'malformed-input' };
  const selectionScopeId = text(i.selectionScopeId);
  if (!selectionScopeId) return { ok: false, reason: 'missing-selection-scope' };
  let u: URL;
  try {
    u = new URL(exactPreviewUrl);
  } catch {
    return { ok: false, reason: 'invalid-url' };
  }
  const problem = editorUrlProblem(u, sandboxId);
  if (problem) return { ok: false, reason: problem };
  // The marker must equal the instance id because the registry files records under that id while
  // frames are matched by the marker in their URL. If the two could differ, one frame might match
  // several records.
  const marker = u.searchParams.get(PREVIEW_INSTANCE_PARAM);
  if (marker === null) return { ok: false, reason: 'missing-instance-marker' };
  if (marker !== previewInstanceId) return { ok: false, reason: 'instance-marker-mismatch' };
  // The normalized path is what gets stored, since the resource URI and the comparison in `update`
  // are built on it; the path as the page wrote it is not used again.
  const canonicalSandboxPath = normalizeCanonicalSandboxPath(i.canonicalSandboxPath);
  if (!canonicalSandboxPath) return { ok: false, reason: 'invalid-sandbox-path' };
  // Built field by field, so extra properties of the input are dropped. Anything but a literal
  // true for `aiEditEnabled` counts as false.
  return { ok: true, origin: u.origin, normalized: { previewInstanceId, exactPreviewUrl, sandboxId, canonicalSandboxPath, selectionScopeId, generation: i.generation, aiEditEnabled: i.aiEditEnabled === true } };
}

/**
 * Compares origin with port, path, instance marker and `localFilePath`, and ignores other
 * parameters, so adding `&lang=en` leaves it the same document. An unparsable URL on either side
 * gives false.
 */
export function isSameSandboxPreviewDocument(registeredUrl: string, frameUrl: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(registeredUrl);
    b = new URL(frameUrl);
  } catch {
    return false;
  }
  if (a.origin !== b.origin || a.pathname !== b.pathname || !EDITOR_PATH.test(a.pathname)) return false;
  const instance = a.searchParams.get(PREVIEW_INSTANCE_PARAM);
  // A missing marker must not count as a match, otherwise two URLs that both lack it would look
  // like the same preview.
  if (!instance || b.searchParams.get(PREVIEW_INSTANCE_PARAM) !== instance) return false;
  // When neither URL has the parameter both sides are null, which counts as equal; a parameter on
  // one side only is a mismatch.
  return a.searchParams.get('localFilePath') === b.searchParams.get('localFilePath');
}

/**
 * A registration as kept by the registry. `authorize` sets `boundFrame` in place on the stored
 * object, and `update` may carry it over to the next record.
 */
export interface SandboxPreviewRecord extends SandboxRegistrationInput {
  hostWebContentsId: number;
  origin: string;
  documentResourceUri: string;
  documentKey: string;
  /** The frame that first claimed the registration: "<process>:<frame>". */
  boundFrame?: string;
}

/**
 * What is left of a record that was replaced or removed: enough for a cleanup handler to tell
 * which document went away, on which page.
 */
export interface SandboxTombstone {
  documentResourceUri: string;
  previewInstanceId: string;
  hostWebContentsId: number;
}

export interface SandboxFrameIdentity {
  hostWebContentsId: number;
  frameUrl: string;
  frameProcessId: number;
  frameRoutingId: string;
}

/**
 * `replacedTombstone` is present when the call overwrote an earlier record under the same key; the
 * caller has to hand it on for cleanup.
 */
type RegistryAnswer = { ok: true; record: SandboxPreviewRecord; replacedTombstone?: SandboxTombstone } | { ok: false; reason: string };

/** Registered sandbox previews per host page, keyed by host and preview instance. */
export function createSandboxPreviewRegistry() {
  // The registry's only state. Including the host in the key lets two pages use the same instance
  // id without touching each other's previews.
  const records = new Map<string, SandboxPreviewRecord>();
  const key = (host: number, instance: string) => `${host}\u0000${instance}`;
  const tomb = (r: SandboxPreviewRecord): SandboxTombstone => ({ documentResourceUri: r.documentResourceUri, previewInstanceId: r.previewInstanceId, hostWebContentsId: r.hostWebContentsId });
  const make = (n: SandboxRegistrationInput, origin: string, host: number): SandboxPreviewRecord => ({
    ...n,
    origin,
    hostWebContentsId: host,
    // The daemon's document service files sandbox selections under "sandbox://<sandbox id><path>".
    documentResourceUri: `sandbox://${n.sandboxId}${n.canonicalSandboxPath.slice('agent://'.length)}`,
    documentKey: createHash('sha256').update(`${n.sandboxId}\u0000${n.canonicalSandboxPath}\u0000${randomUUID()}`).digest('hex'),
  });

  return {
    // Replaces a record under the same key without looking at its generation. The new record is
    // unclaimed, so the next matching frame to be authorized binds it, even if another frame held
    // the old one.
    register(input: unknown, host: number): RegistryAnswer {
      const v = validateRegistrationInput(input);
      if (!v.ok) return v;
      const k = key(host, v.normalized.previewInstanceId);
      const old = records.get(k);
      const record = make(v.normalized, v.origin, host);
      records.set(k, record);
      return { ok: true, record, ...(old ? { replacedTombstone: tomb(old) } : {}) };
    },
    // Needs an existing record and refuses an older generation. With 3 stored, 2 is stale while 3
    // and 4 are accepted, so repeating an update of the same generation works.
    update(input: unknown, host: number): RegistryAnswer {
      const v = validateRegistrationInput(input);
      if (!v.ok) return v;
      const k = key(host, v.normalized.previewInstanceId);
      const old = records.get(k);
      if (!old) return { ok: false, reason: 'not-registered' };
      if (v.normalized.generation < old.generation) return { ok: false, reason: 'stale-generation' };
      const record = make(v.normalized, v.origin, host);
      // The same document keeps its frame; another document starts unclaimed.
      if (old.boundFrame && old.canonicalSandboxPath === record.canonicalSandboxPath && old.exactPreviewUrl === record.exactPreviewUrl) record.boundFrame = old.boundFrame;
      records.set(k, record);
      // The old record is reported even when the document stayed the same, so every accepted
      // update leads to a tombstone.
      return { ok: true, record, replacedTombstone: tomb(old) };
    },
    /** `first` is the preview instance id; `second`, when a number, the generation that must still be current. */
    unregister(first: unknown, second: unknown, host: number): { ok: true; tombstone?: SandboxTombstone } | { ok: false; reason: string } {
      const instance = text(first);
      if (!instance) return { ok: false, reason: 'malformed-input' };
      const k = key(host, instance);
      const old = records.get(k);
      // An unknown instance counts as success without a tombstone, so unregistering twice does no
      // harm and triggers no second cleanup.
      if (!old) return { ok: true };
      // Keeps a late call for an earlier state of the preview from removing a newer one: with
      // generation 2 stored, 1 is refused and 2 removes it. Without a finite number the check is
      // skipped.
      if (typeof second === 'number' && Number.isFinite(second) && second < old.generation) return { ok: false, reason: 'stale-generation' };
      records.delete(k);
      return { ok: true, tombstone: tomb(old) };
    },
    // Deleting while looping is fine for a Map: the remaining entries are still visited. The
    // tombstones are returned so the caller can run cleanup for each.
    clearHost(host: number): SandboxTombstone[] {
      const out: SandboxTombstone[] = [];
      for (const [k, r] of records) {
        if (r.hostWebContentsId !== host) continue;
        records.delete(k);
        out.push(tomb(r));
      }
      return out;
    },
    // Not a plain check: the first matching frame to get here claims the record, whether it came
    // through the probe or a bridge call. From then on any other frame with the same URL is
    // refused until the record is replaced or removed.
    authorize(frame: SandboxFrameIdentity): { ok: true; record: SandboxPreviewRecord } | { ok: false; reason: string } {
      const candidates = [...records.values()].filter((r) => r.hostWebContentsId === frame.hostWebContentsId && isSameSandboxPreviewDocument(r.exactPreviewUrl, frame.frameUrl));
      if (candidates.length === 0) return { ok: false, reason: 'no-matching-registration' };
      const identity = `${frame.frameProcessId}:${frame.frameRoutingId}`;
      // There can be at most one candidate. The marker equals the instance id in each valid
      // record, and host plus instance is the map key.
      const record = candidates[0]!;
      if (record.boundFrame === undefined) record.boundFrame = identity;
      else if (record.boundFrame !== identity) return { ok: false, reason: 'frame-identity-mismatch' };
      return { ok: true, record };
    },
  };
}
export type SandboxPreviewRegistry = ReturnType<typeof createSandboxPreviewRegistry>;

/** The process-wide registry. */
export const sandboxPreviewRegistry = createSandboxPreviewRegistry();

/**
 * Lets log lines about the same document be matched up without writing its path: only the first 8
 * hex digits of the hash appear.
 */
const mask = (uri: string) => `${createHash('sha256').update(uri).digest('hex').slice(0, 8)}…`;

function writeBridgeEvent(name: 'frame_authorization_rejected' | 'selection_payload_rejected' | 'preview_cleanup', data: Record<string, unknown>): void {
  eventLog.info(`${name} ${JSON.stringify(data)}`);
}

/**
 * Describes a refused payload for the log by its types, not its values. `{ fileId: 'f', source:
 * 'doc', ranges: [], timestamp: 1 }` gives
 * `fileId:string,source:string,ranges:array(0),timestamp:number`. With 10 keys the first 8 are
 * shown, followed by `+2more`.
 */
export function summarizeMvimboPayloadShape(value: unknown, limit = 8): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `array(${value.length})`;
  if (typeof value !== 'object') return typeof value;
  const keys = Object.keys(value as object);
  if (keys.length === 0) return 'object(empty)';
  const describe = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? `array(${v.length})` : typeof v);
  // Key names come from the frame as well, so unusual characters become `_` and each name is cut
  // to 32, which keeps the log entry on one line and short.
  const shown = keys.slice(0, limit).map((k) => `${k.replace(/[^A-Za-z0-9_$-]/g, '_').slice(0, 32)}:${describe((value as Record<string, unknown>)[k])}`);
  return shown.join(',') + (keys.length > limit ? `+${keys.length - limit}more` : '');
}

/**
 * The document, path and session are taken from the record; only `selection` and a boolean
 * `sendAction` come from the call. `filePath` repeats the resource URI and `sessionId` the
 * selection scope, while a missing selection is sent as null.
 */
export function buildAuthorizedSandboxSelectionReport(record: SandboxPreviewRecord, params: { selection: unknown; sendAction?: unknown }): Record<string, unknown> {
  const fileType = detectDocumentFileType(record.canonicalSandboxPath);
  return {
    resourceKind: 'sandbox',
    documentResourceUri: record.documentResourceUri,
    filePath: record.documentResourceUri,
    canonicalSandboxPath: record.canonicalSandboxPath,
    selectionScopeId: record.selectionScopeId,
    sessionId: record.selectionScopeId,
    previewInstanceId: record.previewInstanceId,
    selection: params.selection ?? null,
    ...(fileType ? { fileType } : {}),
    ...(typeof params.sendAction === 'boolean' ? { sendAction: params.sendAction } : {}),
  };
}

/** The frame of a guest call as the registry knows frames: its host page, its URL, its process and frame. */
function frameOf(event: HostGuestIpcEvent): SandboxFrameIdentity | undefined {
  // A guest without a host page, or a frame without a URL or id, cannot be matched to a
  // registration; callers treat undefined as a refusal.
  const host = event.sender?.hostWebContents;
  if (!host || !event.senderFrame?.url || event.senderFrame.frameId === undefined) return undefined;
  // The guest contents' id fills the process part, so two web views showing the same URL have
  // different identities.
  return { hostWebContentsId: host.id, frameUrl: event.senderFrame.url, frameProcessId: event.sender.id, frameRoutingId: event.senderFrame.frameId };
}

/**
 * `isBridgeEnabled` is asked on each registration and probe, so a change applies without
 * installing the handlers again. Without a `registry` the process-wide one is used, which is also
 * the default of `handleSandboxMvimboRequest`; passing one here means passing the same one there.
 */
export interface SandboxBridgeOptions {
  ipc: HostMainIpc;
  registry?: SandboxPreviewRegistry;
  isBridgeEnabled: () => boolean;
  onPreviewTombstone?: (tombstone: SandboxTombstone, reason: string) => void;
}

/**
 * Tells a frame whether it is admitted and whether AI editing is on. Every failure, an exception
 * included, gives the same denial without a reason. A successful probe also claims the
 * registration for this frame.
 */
export function resolveSandboxAuthorization(registry: SandboxPreviewRegistry, event: HostGuestIpcEvent, isBridgeEnabled?: () => boolean): { allowed: boolean; aiEditEnabled: boolean } {
  const denial = { allowed: false, aiEditEnabled: false };
  try {
    if (isBridgeEnabled && !isBridgeEnabled()) return denial;
    const frame = frameOf(event);
    if (!frame) return denial;
    const answer = registry.authorize(frame);
    return answer.ok ? { allowed: true, aiEditEnabled: answer.record.aiEditEnabled } : denial;
  } catch (error) {
    probeLog.warn(`authorization probe failed: ${errorMessage(error)}`);
    return denial;
  }
}

/** The registration channels of the host page and the probe of sandbox frames; the answer removes them. */
export function registerSandboxDocPreviewBridge(options: SandboxBridgeOptions): () => void {
  const registry = options.registry ?? sandboxPreviewRegistry;
  // One destroy listener per host page, keyed by its id, however many previews that page
  // registers.
  const watched = new Map<number, { dispose(): void }>();
  let disposed = false;
  // A throwing handler is logged and passed over, so the remaining tombstones are still handed on
  // and the page still gets its answer.
  const handOn = (tombstones: SandboxTombstone[], reason: string) => {
    for (const t of tombstones) {
      try {
        options.onPreviewTombstone?.(t, reason);
      } catch (error) {
        log.warn(`tombstone handler threw reason=${reason}: ${errorMessage(error)}`);
      }
    }
  };
  const watch = (page: HostWebContents) => {
    if (watched.has(page.id)) return;
    // The id is read while the page is alive, since the callback needs it once the page is gone.
    const id = page.id;
    watched.set(
      id,
      page.once('destroyed', () => {
        if (disposed) return;
        watched.delete(id);
        const cleared = registry.clearHost(id);
        if (cleared.length) log.info(`host destroyed, registrations cleared hostWebContentsId=${id} clearedCount=${cleared.length}`);
        handOn(cleared, 'host-destroyed');
      }),
    );
  };
  const fromTopFrame = (event: HostIpcEvent) => event.senderFrame?.isMainFrame !== false;

  // The record is filed under the sender's own id, never one taken from the input, so a page can
  // register previews only for itself.
  const registerOrUpdate = (mode: 'register' | 'update') => (event: HostIpcEvent, input: unknown) => {
    if (!options.isBridgeEnabled()) return { ok: false, reason: 'not-registered' };
    if (!fromTopFrame(event)) {
      log.warn('rejected non top-level registration');
      return { ok: false, reason: 'host-mismatch' };
    }
    // Installed before the record exists, so no registration is left without a listener that
    // clears it when its page goes away.
    watch(event.sender);
    const answer = mode === 'register' ? registry.register(input, event.sender.id) : registry.update(input, event.sender.id);
    if (!answer.ok) {
      log.warn(`registration rejected mode=${mode} reason=${answer.reason}`);
      return { ok: false, reason: answer.reason };
    }
    log.info(`registration accepted mode=${mode} hostWebContentsId=${event.sender.id} documentKeyPrefix=${answer.record.documentKey.slice(0, 8)} aiEditEnabled=${answer.record.aiEditEnabled} generation=${answer.record.generation}`);
    if (answer.replacedTombstone) handOn([answer.replacedTombstone], 'updated');
    return { ok: true, documentResourceUri: answer.record.documentResourceUri };
  };

  options.ipc.handle(DOCS_PREVIEW_CHANNELS.registerSandboxDocPreview, registerOrUpdate('register'));
  options.ipc.handle(DOCS_PREVIEW_CHANNELS.updateSandboxDocPreview, registerOrUpdate('update'));
  // Works even while the bridge is switched off, unlike registering, so a page can still remove
  // previews it registered earlier.
  options.ipc.handle(DOCS_PREVIEW_CHANNELS.unregisterSandboxDocPreview, (event: HostIpcEvent, first: unknown, second: unknown) => {
    if (!fromTopFrame(event)) return { ok: false, reason: 'host-mismatch' };
    const answer = registry.unregister(first, second, event.sender.id);
    if (!answer.ok) {
      log.warn(`unregister rejected hostWebContentsId=${event.sender.id} reason=${answer.reason}`);
      return { ok: false, reason: answer.reason };
    }
    if (answer.tombstone) handOn([answer.tombstone], 'unregister');
    return { ok: true };
  });
  options.ipc.handleGuest(SANDBOX_AUTHORIZATION_PROBE_CHANNEL, (event: HostGuestIpcEvent) => resolveSandboxAuthorization(registry, event, options.isBridgeEnabled));

  // Removes the listeners and handlers but leaves the registry's records in place. The flag is set
  // first so that a destroy event arriving late does nothing.
  return () => {
    disposed = true;
    for (const w of watched.values()) w.dispose();
    watched.clear();
    options.ipc.removeHandler(DOCS_PREVIEW_CHANNELS.registerSandboxDocPreview);
    options.ipc.removeHandler(DOCS_PREVIEW_CHANNELS.updateSandboxDocPreview);
    options.ipc.removeHandler(DOCS_PREVIEW_CHANNELS.unregisterSandboxDocPreview);
    options.ipc.removeGuestHandler(SANDBOX_AUTHORIZATION_PROBE_CHANNEL);
  };
}

/** Writes the cleanup event of a preview that went away. */
export function logSandboxPreviewCleanup(tombstone: SandboxTombstone, reason: string): void {
  writeBridgeEvent('preview_cleanup', { reason, documentKey: mask(tombstone.documentResourceUri) });
}

/**
 * `forwardSelection` may return undefined when there is nothing to wait for. `dispatch` decides
 * whether the payload is acceptable and calls `reportSelection` with what is to be sent on.
 */
export interface SandboxMvimboDeps {
  registry?: SandboxPreviewRegistry;
  isBridgeEnabled: () => boolean;
  forwardSelection: (report: Record<string, unknown>) => Promise<void> | undefined;
  /** The documents route's dispatch, handed the registration's document instead of what the frame claims. */
  dispatch: (request: { id: number; apiName: string; args: unknown[]; documentResourceUri: string }, reportSelection: (params: { selection: unknown; sendAction?: unknown }) => void) => { id: number; errCode: number; ret?: unknown; errMsg?: string; hasHandled: boolean };
}

/**
 * The same answer for every refusal, so the frame cannot tell why; the reason goes to the event
 * log where there is one to record.
 */
const permissionDenied = (id: number) => ({ id, errCode: 8, errMsg: 'permission denied', hasHandled: true });

/** The bridge route of frames that are not documents pages. */
export function handleSandboxMvimboRequest(event: HostGuestIpcEvent, request: unknown, id: number, deps: SandboxMvimboDeps) {
  // A request passes four gates in turn: an identifiable frame, the bridge switch, the
  // registration, and the list of allowed calls. Only then are its arguments looked at.
  const frame = frameOf(event);
  if (!frame) return permissionDenied(id);
  const r = typeof request === 'object' && request !== null ? (request as { apiName?: unknown; args?: unknown }) : {};
  const apiName = typeof r.apiName === 'string' ? r.apiName : '';
  // Asked before `authorize`, so a request made while the bridge is off does not claim a
  // registration.
  if (!deps.isBridgeEnabled()) {
    writeBridgeEvent('frame_authorization_rejected', { reason: 'cloud-bridge-disabled', apiName });
    return permissionDenied(id);
  }
  const answer = (deps.registry ?? sandboxPreviewRegistry).authorize(frame);
  if (!answer.ok || !SANDBOX_APIS.has(apiName)) {
    writeBridgeEvent('frame_authorization_rejected', { reason: answer.ok ? 'api-not-allowed' : answer.reason, apiName });
    return permissionDenied(id);
  }
  const record = answer.record;
  const args = Array.isArray(r.args) ? r.args : [];
  // Only the id, the call name, the arguments and the record's URI are passed on; any other field
  // of the request, such as a `filePath` of its own, is left behind.
  const response = deps.dispatch({ id, apiName, args, documentResourceUri: record.documentResourceUri }, (params) => {
    // Not awaited: the frame's answer does not depend on the daemon, and a failed delivery shows
    // up only in the log.
    deps.forwardSelection(buildAuthorizedSandboxSelectionReport(record, params))?.catch((error: unknown) => mvimboLog.warn(`failed to forward selection to daemon: ${errorMessage(error)}`));
  });
  if (response.errCode !== 0) writeBridgeEvent('selection_payload_rejected', { apiName, errCode: response.errCode, payloadShape: summarizeMvimboPayloadShape(args[0]) });
  return response;
}

export const SANDBOX_OOPIF_DIAGNOSTICS_CHANNEL = 'quorvel:halvexDocs:sandboxOopifDiagnostics';
const spikeLog = createLogger('HalvexDocsSandboxSpike');
/** Field checks only: the channel exists while this switch of the main process is on. */
export const isSandboxDiagnosticsEnabled = (env: NodeJS.ProcessEnv = process.env): boolean => env[SANDBOX_DIAGNOSTICS_SWITCH] === '1';

/**
 * Limits how much text a single field of a frame's report can put into the log; anything but a
 * string is left out.
 */
const clip = (value: unknown): string | undefined => (typeof value === 'string' ? value.slice(0, 200) : undefined);

/**
 * Keeps origin and path only, so query parameters such as the instance marker do not reach the
 * log. An unparsable URL gives no parts instead of an exception.
 */
function urlParts(url: string): { origin?: string; pathname?: string } {
  try {
    const u = new URL(url);
    return { origin: u.origin, pathname: u.pathname.slice(0, 200) };
  } catch {
    return {};
  }
}

/** The sender frame and the fixed fields of a frame's own report; nothing else the frame sends is kept. */
export function summarizeSandboxDiagnostics(event: HostGuestIpcEvent, report: unknown): Record<string, unknown> {
  return summarizeFrameDiagnostics(event.senderFrame, event.sender.hostWebContents?.id, report);
}

/**
 * Puts two views side by side: the unprefixed fields come from the host's knowledge of the frame,
 * the `guest` ones from the frame's own claims, so a line shows where they differ. Fields left
 * undefined disappear when the line is written as JSON.
 */
function summarizeFrameDiagnostics(frame: { url: string; origin?: string; isMainFrame?: boolean } | undefined, hostWebContentsId: number | undefined, report: unknown): Record<string, unknown> {
  const sender: Record<string, unknown> = frame
    ? {
        senderFrameAvailable: true,
        hostWebContentsId,
        frameOrigin: urlParts(frame.url).origin ?? frame.origin,
        framePathname: urlParts(frame.url).pathname,
        isTopFrame: frame.isMainFrame === true,
      }
    : { senderFrameAvailable: false };
  if (typeof report !== 'object' || report === null) return { ...sender, guestPayloadAvailable: false };
  const r = report as Record<string, unknown>;
  return {
    ...sender,
    guestPayloadAvailable: true,
    guestOrigin: clip(r.origin),
    guestPathname: clip(r.pathname),
    guestIsMainFrame: r.isMainFrame === true,
    guestHasChatMarker: r.hasChatMarker === true,
    guestHasLocalFilePath: r.hasLocalFilePath === true,
    guestDocumentReadyState: clip(r.documentReadyState),
    guestStartedAtMs: typeof r.startedAt === 'number' && Number.isFinite(r.startedAt) ? Math.round(r.startedAt) : undefined,
  };
}

/** The diagnostics channel of sandbox editor frames, only while the switch is on; the answer removes it. */
export function registerSandboxOopifDiagnostics(ipc: HostMainIpc, enabled = isSandboxDiagnosticsEnabled()): () => void {
  if (!enabled) return () => undefined;
  // Takes a function instead of a finished summary, so the work and any exception from it fall
  // inside the microtask's try block and cannot spoil the answer.
  const receive = (summarize: () => Record<string, unknown>): { received: true } => {
    // Answered first: the frame's script waits for it, the summary must never hold it up.
    queueMicrotask(() => {
      try {
        spikeLog.info(`frame diagnostics ${JSON.stringify(summarize())}`);
      } catch (error) {
        spikeLog.warn(`failed to summarize report: ${errorMessage(error)}`);
      }
    });
    return { received: true };
  };
  ipc.handleGuest(SANDBOX_OOPIF_DIAGNOSTICS_CHANNEL, (event: HostGuestIpcEvent, report: unknown) => receive(() => summarizeSandboxDiagnostics(event, report)));
  // frames of office helper windows' web views, as the helper saw them
  const offRemote = serveRemoteGuest('frameDiagnostics', (sender, report) =>
    receive(() => summarizeFrameDiagnostics({ url: sender.frameUrl, isMainFrame: sender.isMainFrame }, sender.hostWebContentsId, report)),
  );
  spikeLog.info(`diagnostics enabled channel=${SANDBOX_OOPIF_DIAGNOSTICS_CHANNEL}`);
  // Both routes have to be removed, the one for helper windows and the one for direct guests;
  // afterwards a frame's call is refused again.
  return () => {
    offRemote();
    ipc.removeGuestHandler(SANDBOX_OOPIF_DIAGNOSTICS_CHANNEL);
  };
}
