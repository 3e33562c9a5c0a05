// Who is calling, worked out from what the host itself knows of the sending page: its registration in the
// window registry, its web contents and its frame URL. Nothing the page puts into its call context counts.
import { CodedError } from '../../../shared/errors.js';
import { extractImChannelsTraceMetadata, IM_CHANNELS_TRACE_META_KEY } from '../renderer/gate.js';
import { isBridgeSubject, type BridgeSubject, type TrustedContext } from '../subjects.js';
import type { HostPageLookup } from './host-pages.js';
import type { ExtensionTrustedUrlRegistry } from './trusted-urls.js';
import type { SubjectLookup } from './window-registry.js';

/** What the classification reads of an IPC event. */
export interface SenderEventLike {
  sender: { id: number; getURL?(): string };
  senderFrame?: { url?: string; origin?: string; isMainFrame?: boolean } | null;
}

export interface TrustedSubjectOptions {
  /** Required for pages bound to an extension: their frame URL must be trusted for that extension. */
  trustedUrls?: Pick<ExtensionTrustedUrlRegistry, 'isTrustedUrlForExtension'>;
  /** The main window and the host's own pages; without it every unregistered page is a stranger. */
  hostPages?: HostPageLookup;
  /** Told about each call from a page the host does not know. */
  onStrangerPage?(webContentsId: number): void;
}

/**
 * The module id of a page that is neither registered nor one of the host's own. It cannot be a window-app
 * id, so no grant is ever registered for it and every call it makes is refused.
 */
export const STRANGER_PAGE_MODULE_ID = '__unknown-page__';

function untrusted(why: string): CodedError {
  return new CodedError('PERMISSION_DENIED', `[QVBridge] PERMISSION_DENIED: untrusted IPC source (${why})`);
}

function complete(subject: BridgeSubject, instanceId: string, businessId: string | undefined): BridgeSubject {
  const out: BridgeSubject = { ...subject, scopes: Array.isArray(subject.scopes) ? [...subject.scopes] : [], instanceId };
  if (businessId) out.metadata = { ...(subject.metadata ?? {}), businessId };
  else if (subject.metadata) out.metadata = { ...subject.metadata };
  return out;
}

/** A frame inside the page (another site's included) is not the page, whose grants it would otherwise use. */
function isSubFrame(ipcEvent: SenderEventLike): boolean {
  const frame = ipcEvent.senderFrame;
  if (!frame) return false;
  if (frame.isMainFrame === false) return true;
  return typeof ipcEvent.sender.getURL === 'function' && frame.url !== ipcEvent.sender.getURL();
}

/**
 * The bridge subject of the sender. The caller context is accepted only to mirror the call shape: its
 * `subject` is never read. Throws `PERMISSION_DENIED` for a sender the host cannot vouch for: a page bound to
 * an extension whose frame URL is not one of that extension's trusted URLs, a frame inside any other page, or
 * a registration that claims the host's own identity.
 */
export function resolveTrustedSubject(
  ipcEvent: SenderEventLike,
  _callerContext: unknown,
  subjectLookup?: SubjectLookup,
  options: TrustedSubjectOptions = {},
): BridgeSubject {
  const senderId = ipcEvent.sender.id;
  const instanceId = String(senderId);
  const registered = subjectLookup?.findByNativeHandle(senderId);
  const subFrame = isSubFrame(ipcEvent);
  if (registered) {
    const subject = registered.subject;
    if (subject !== undefined && subject !== null) {
      if (!isBridgeSubject(subject)) throw untrusted('malformed registered subject');
      // Only the process itself acts as the host; no page does, whatever its registration says.
      if (subject.type === 'host') throw untrusted('a page cannot act as the host');
      if (subject.type === 'extension') {
        // an extension's frames are judged by their own URL
        const url = ipcEvent.senderFrame?.url ?? '';
        if (!options.trustedUrls || !options.trustedUrls.isTrustedUrlForExtension(subject.moduleId, url)) {
          throw untrusted(`frame URL is not trusted for extension ${subject.moduleId}`);
        }
      } else if (subFrame) throw untrusted('a frame inside the page');
      return complete(subject, instanceId, registered.businessId);
    }
    if (subFrame) throw untrusted('a frame inside the page');
    const out: BridgeSubject = { type: 'window', moduleId: registered.id, scopes: [], instanceId };
    if (registered.businessId) out.metadata = { businessId: registered.businessId };
    return out;
  }
  if (subFrame) throw untrusted('a frame inside the page');
  let role: ReturnType<HostPageLookup['classify']>;
  try {
    role = options.hostPages?.classify(senderId);
  } catch {
    role = undefined;
  }
  if (role === 'main') return { type: 'window', moduleId: 'main', scopes: [], instanceId };
  if (role !== undefined) return { type: 'window', moduleId: 'main', scopes: [], instanceId, metadata: { hostPage: role } };
  options.onStrangerPage?.(senderId);
  return { type: 'window', moduleId: STRANGER_PAGE_MODULE_ID, scopes: [], instanceId };
}

/**
 * The context every handler receives: the caller's module id, its subject, and the IM-channels trace
 * context when the page supplied a well-formed one. Nothing else of the page's context is passed on.
 */
export function buildTrustedContext(
  ipcEvent: SenderEventLike,
  callerContext: unknown,
  subjectLookup?: SubjectLookup,
  options: TrustedSubjectOptions = {},
): TrustedContext {
  const subject = resolveTrustedSubject(ipcEvent, callerContext, subjectLookup, options);
  const context: TrustedContext = { callerId: subject.moduleId, subject };
  const trace = extractImChannelsTraceMetadata(callerContext);
  if (trace) context[IM_CHANNELS_TRACE_META_KEY] = trace;
  return context;
}
