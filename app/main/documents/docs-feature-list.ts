// The feature list of documents pages (whether AI editing is offered), which the main window's page sets for
// its documents guests: remembered per guest, pending per host page (and online file) until a guest of that
// page loads, and put into each guest document as the page global `__QV_DOCS_FEATURE_LIST__`.
import type { HostGuestContents } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { isDocumentsSiteHost } from './preview-session-rules.js';

const log = createLogger('HalvexDocsFeatureList');

export const RESOLVE_DOCS_FEATURE_LIST_CHANNEL = 'quorvel:halvexDocs:resolveFeatureList';
export const DEFAULT_DOCS_FEATURE_LIST = '{"aiEdit":false}';
/** A feature list larger than this is no feature list. */
const MAX_FEATURE_LIST_CHARS = 16 * 1024;

export function getDocsFeatureListString(options: { inConversation: boolean }): string {
  return JSON.stringify({ aiEdit: options.inConversation });
}

/** The JSON text of a feature list object, or undefined for anything else. */
export function normalizeDocsFeatureList(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  try {
    const text = JSON.stringify(value);
    return text.length <= MAX_FEATURE_LIST_CHARS ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The online file a documents page shows: its `fileId` query, else the last segment of its path. */
export function docsFileIdOfUrl(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' || !isDocumentsSiteHost(u.hostname)) return undefined;
    return u.searchParams.get('fileId') || u.pathname.split('/').filter(Boolean).at(-1) || undefined;
  } catch {
    return undefined;
  }
}

const pendingKey = (hostId: number, fileId?: string) => (fileId ? `${hostId}\u0000${fileId}` : `${hostId}`);

export function createDocsFeatureLists() {
  const remembered = new Map<number, string>();
  const pending = new Map<string, string>();
  const guests = new Set<HostGuestContents>();

  async function put(guest: HostGuestContents, text: string): Promise<void> {
    try {
      await guest.executeJavaScript(`globalThis.__QV_DOCS_FEATURE_LIST__ = JSON.parse(${JSON.stringify(text)}); undefined`);
    } catch (error) {
      log.warn(`feature list not injected guest=${guest.id}: ${errorMessage(error)}`);
    }
  }

  /** Each time a document of the guest has been parsed: its list, taken over from its host page at first. */
  function injectFeatureList(guest: HostGuestContents): Promise<void> {
    const hostId = guest.hostWebContents?.id;
    if (!remembered.has(guest.id) && hostId !== undefined) {
      const fileId = docsFileIdOfUrl(guest.getURL());
      const key = fileId && pending.has(pendingKey(hostId, fileId)) ? pendingKey(hostId, fileId) : pendingKey(hostId);
      const text = pending.get(key);
      if (text !== undefined) {
        remembered.set(guest.id, text);
        pending.delete(key);
      }
    }
    return put(guest, remembered.get(guest.id) ?? DEFAULT_DOCS_FEATURE_LIST);
  }

  return {
    /** Follows a documents guest: its list on every document, forgotten when it goes. */
    track(guest: HostGuestContents): void {
      guests.add(guest);
      const sub = guest.on('dom-ready', () => void injectFeatureList(guest));
      guest.once('destroyed', () => {
        sub.dispose();
        guests.delete(guest);
        remembered.delete(guest.id);
      });
    },
    injectFeatureList,
    setPendingDocsFeatureList: (hostId: number, text: string, fileId?: string) => void pending.set(pendingKey(hostId, fileId), text),
    clearPendingDocsFeatureList: (hostId: number, fileId: string) => void pending.delete(pendingKey(hostId, fileId)),
    /** The list set for a host page, for guests this process does not hold (those of office helper windows). */
    peekDocsFeatureListForHost: (hostId: number): string | undefined => pending.get(pendingKey(hostId)),
    peekDocsFeatureListForGuest(guestId: number, hostId: number | undefined): string | undefined {
      return remembered.get(guestId) ?? (hostId === undefined ? undefined : pending.get(pendingKey(hostId)));
    },
    /** The list to every live guest of the host page (showing that file, with one). */
    async broadcastDocsFeatureListToGuests(hostId: number, text: string, fileId?: string): Promise<void> {
      const targets = [...guests].filter((g) => !g.isDestroyed() && g.hostWebContents?.id === hostId && (fileId === undefined || docsFileIdOfUrl(g.getURL()) === fileId));
      await Promise.all(
        targets.map((g) => {
          remembered.set(g.id, text);
          return put(g, text);
        }),
      );
    },
  };
}
export type DocsFeatureLists = ReturnType<typeof createDocsFeatureLists>;

/** The process's feature lists: the page channels set them, the guests' attach handling follows them. */
export const processDocsFeatureLists = createDocsFeatureLists();
