// The enterprise messenger's desktop client SDK (brapi), a closed native module loaded in process. This machine
// has none: a packaged build looks for it in its resources; an unpackaged build may name a development module
// with QUORVEL_BRAPI_SDK_PATH. Loading fails with an error whose text says why.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BrapiError extends Error {
  /** The SDK's numeric error code, when it has one. */
  sdkCode?: number;
  /** The code's name ("Cancelled", "Timeout", ...). */
  codeName?: string;
  /** What broke inside the SDK, when it was not a business answer. */
  kind?: 'worker-crashed' | 'crash-loop' | 'missing-method' | 'timeout';
}

export interface BrapiPreflight {
  addonLoaded: boolean;
  clientInstalled: boolean;
  clientRunning: boolean;
  installedTypes?: string[];
  platform?: string;
  problems?: string[];
}

export interface BrapiAuthorizeCredentials {
  appId: string;
  openUserId: string;
  signature: string;
  noncestr: string;
  timestamp: string | number;
}

export interface BrapiStatus {
  ok: boolean;
  code?: number;
  message?: string;
}

export interface BrapiClient {
  readonly phase?: string;
  preflight(): Promise<BrapiPreflight>;
  getClientVersion(): Promise<string | null | undefined>;
  setClientType(type: string): void;
  authorize(credentials: BrapiAuthorizeCredentials, exchangeCode: (code: string) => Promise<{ sessionKey: string; expiresIn?: number }>): Promise<void>;
  selectVisibleRangeContact(args: Record<string, unknown>): Promise<Record<string, unknown>>;
  selectCabindoFiles(args: Record<string, unknown>): Promise<{ status?: BrapiStatus; files?: unknown[] }>;
  resetWorker(): Promise<void> | void;
  dispose(): Promise<void> | void;
  onWorkerExit(listener: () => void): void;
  /** Hands a link or file share (with its share signature) to the client. */
  shareToBrannic?(params: Record<string, unknown>): Promise<unknown>;
  getClientState?(): Promise<{ installed: boolean; running?: boolean; version?: string | null }>;
  checkClientGate?(): Promise<{ outdated: boolean }>;
  collectDiagnostics?(): unknown;
}

export interface BrapiErrorCodes {
  Cancelled?: number;
  ServiceCancelled?: number;
  LowVersion: number;
  CabindoDisabled: number;
  NotLoggedIn: number;
  InvalidOpenUserId: number;
  ShareSignatureInvalid?: number;
}

export interface BrapiModule {
  minimumClientVersion: string;
  ClientType: { SaaS: string };
  ErrorCode: BrapiErrorCodes;
  getSharedClient(options: Record<string, unknown>): BrapiClient;
  isUserCancelled?(code: number): boolean;
  errorCodeMessage(code: number): string | undefined;
  needsReauthorize(code: number): boolean;
  /** The owner-window arguments of a picker opened for the page that sent `event`. */
  ownerWindowArgs(event: unknown): Record<string, unknown>;
  diagnostics?(client: BrapiClient): unknown;
  formatDiagnostics?(diagnostics: unknown): string;
}

/** Where the SDK ships. */
export const BRAPI_SUPPORTED_PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];

export const BRAPI_NOT_LOADED = 'brapi SDK is not installed in this build';

export interface BrapiLoadOptions {
  isPackaged: boolean;
  resourcesPath: string;
  env?: NodeJS.ProcessEnv;
}

/** Loads the SDK; throws with the reason when it cannot be used. */
export async function loadBrapiSdk(options: BrapiLoadOptions): Promise<BrapiModule> {
  const env = options.env ?? process.env;
  // A development module is honoured only where nobody installed the app: a packaged build loads its own copy.
  const dev = !options.isPackaged ? env.QUORVEL_BRAPI_SDK_PATH?.trim() : undefined;
  const candidate = dev && path.isAbsolute(dev) ? dev : path.join(options.resourcesPath, 'native', 'brapi', 'index.js');
  if (!fs.existsSync(candidate)) throw new Error(BRAPI_NOT_LOADED);
  const loaded = (await import(pathToFileURL(candidate).href)) as { default?: BrapiModule } & Partial<BrapiModule>;
  const mod = (loaded.default ?? loaded) as BrapiModule;
  if (typeof mod.getSharedClient !== 'function') throw new Error(`${BRAPI_NOT_LOADED}: ${candidate} is not the SDK`);
  return mod;
}
