// What the documents web views of office helper windows ask the primary beyond their bridge: the feature
// list, frame diagnostics, downloads, the messenger documents login and their log records. Each member is set by the primary's
// own handler of that channel while it is installed, and checks the helper's word as strictly as a guest's.

/** The web view a helper forwards a call of; the helper read it from its own guest's frame. */
export interface RemoteGuestSender {
  /** The primary's id of the helper window's page (never one of its own pages). */
  hostWebContentsId: number;
  partition: string;
  frameUrl: string;
  pageUrl: string;
  isMainFrame: boolean;
}

export interface RemoteGuestRoute {
  featureList?(sender: RemoteGuestSender): string | null;
  frameDiagnostics?(sender: RemoteGuestSender, report: unknown): { received: true };
  download?(sender: RemoteGuestSender, url: unknown): boolean;
  docLogin?(sender: RemoteGuestSender, request: unknown): Promise<unknown>;
  guestLog?(sender: RemoteGuestSender, entry: unknown): boolean;
}

export const remoteGuestRoute: RemoteGuestRoute = {};

/** Sets one member for as long as its handler is installed; the answer removes it (if still the same). */
export function serveRemoteGuest<K extends keyof RemoteGuestRoute>(key: K, handler: NonNullable<RemoteGuestRoute[K]>): () => void {
  remoteGuestRoute[key] = handler;
  return () => {
    if (remoteGuestRoute[key] === handler) delete remoteGuestRoute[key];
  };
}

/** A forwarded sender, checked field by field; a helper's malformed word is no sender. */
export function readRemoteGuestSender(value: unknown, hostWebContentsId: number): RemoteGuestSender | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.partition !== 'string' || typeof v.frameUrl !== 'string' || typeof v.pageUrl !== 'string') return undefined;
  return { hostWebContentsId, partition: v.partition, frameUrl: v.frameUrl, pageUrl: v.pageUrl, isMainFrame: v.isMainFrame === true };
}
