// Which partition of the store a caller reaches, derived from who it is; a caller never names its scope.
export interface StorageSubject {
  type?: unknown;
  moduleId?: unknown;
  kind?: unknown;
  metadata?: unknown;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

/** The caller's storage scope, or undefined for the global partition. */
export function deriveStorageScope(subject: StorageSubject | null | undefined): string | undefined {
  if (!subject || typeof subject !== 'object' || subject.type === 'host') return undefined;
  const moduleId = typeof subject.moduleId === 'string' ? subject.moduleId : '';
  const meta = (typeof subject.metadata === 'object' && subject.metadata !== null ? subject.metadata : {}) as Record<string, unknown>;
  switch (subject.type) {
    case 'window': {
      const appId = typeof meta.appId === 'string' ? meta.appId : moduleId;
      if (meta.storageScope === 'shared') return 'window:main';
      if (meta.storageScope === 'app') return `window:${appId}`;
      if (meta.storageScope === 'instance' && typeof meta.windowId === 'string') return `window:${appId}:${meta.windowId}`;
      const owner = text(meta.conversationId) ?? text(meta.artifactId);
      return owner ? `window:${moduleId}:${owner}` : `window:${moduleId}`;
    }
    case 'extension':
      return subject.kind === 'builtin' ? undefined : `extension:${moduleId}`;
    case 'headless':
      return `headless:${moduleId}`;
    default:
      return undefined;
  }
}
