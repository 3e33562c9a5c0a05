// What the `extensions` member needs of the extension platform's registry. The daemon binds a registry under
// the `extensionRegistry` service; until the platform registers one, the empty registry below answers.
import { HubErrorCode, QVError } from '../errors.js';

export type ExtensionSource = 'dev' | 'installed' | 'bundled' | 'remote';

export interface ExtensionUiEntry {
  title?: string;
  icon?: string;
  url?: string;
  placement?: string;
  keepAlive?: boolean;
  openInWindow?: boolean;
  when?: string;
  devOnly?: boolean;
}

export interface ExtensionManifest {
  id: string;
  version: string;
  name?: string;
  description?: string;
  ui?: Record<string, unknown> & { entry?: ExtensionUiEntry };
  service?: { activationEvents?: string[]; publicMethods?: string[] };
  background?: unknown;
}

export interface ExtensionRecord {
  manifest: ExtensionManifest;
  distribution: { kind: string; required?: boolean; resident?: boolean; grantedPermissions?: string[]; trustedUrls?: string[]; deploymentProfiles?: unknown };
  presentation?: { version?: string; name?: string; description?: string; ui?: ExtensionManifest['ui'] };
  enabled: boolean;
  state: string;
  pid?: number;
  serviceInstanceId?: string;
  runtime?: { desired?: unknown; state?: unknown; generation?: number; restartAttempt?: number; nextRetryAt?: number; suspendReason?: unknown; failure?: unknown };
  backgroundWorker?: { state?: string; error?: unknown };
  remote?: Record<string, unknown> & { catalogEnabled?: boolean; iconUrl?: string; package?: unknown; resources?: unknown };
  error?: string;
  /** The extension's files on disk, when it has any. */
  basePath?: string;
  source: ExtensionSource;
  handle?: { host: { invokeExtension(method: string, args: unknown[]): Promise<unknown> } };
}

export interface ExtensionRegistry {
  list(): ExtensionRecord[];
  get(id: string): ExtensionRecord | undefined;
  prepare(id: string): Promise<ExtensionRecord>;
  activateOne(id: string, options: { resetCircuit: boolean }): Promise<void>;
  activateBackgroundOne(id: string, options: { resetCircuit: boolean }): Promise<void>;
  deactivateOne(id: string, options: { force: boolean }): Promise<void>;
  interruptOne(id: string): Promise<void>;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  reload(id: string): Promise<void>;
  markActive(id: string): void;
  evaluateWhen(extensionId: string, expression: string): boolean;
  getBackgroundResourceHistory(id: string): unknown[];
  /** A trusted host feature's call into a service's internal channel (Team IM among others). */
  invokeService?(id: string, channel: string, invocation: { callerId: string; subject: { moduleId: string } }, ...args: unknown[]): Promise<unknown>;
  /** The platform's public-method rule; without one, the manifest's `service.publicMethods` decide. */
  isPublicMethod?(record: ExtensionRecord, method: string): boolean;
}

export const EXTENSION_REGISTRY_SERVICE_NAME = 'extensionRegistry';

const unknown = (id: string) => new QVError(HubErrorCode.NOT_FOUND, `Unknown extension: ${id}`, { source: 'qv.extensions' });

/** No extension is installed: lists are empty and every operation on an id fails as unknown. */
export function createEmptyExtensionRegistry(): ExtensionRegistry {
  const fail = async (id: string): Promise<never> => {
    throw unknown(id);
  };
  return {
    list: () => [],
    get: () => undefined,
    prepare: fail,
    activateOne: fail,
    activateBackgroundOne: fail,
    deactivateOne: fail,
    interruptOne: fail,
    setEnabled: fail,
    reload: fail,
    markActive: () => undefined,
    evaluateWhen: () => false,
    getBackgroundResourceHistory: () => [],
  };
}
