// The documents engine behind local previews: one start in flight, a start breaker for an engine that keeps
// failing, fail-closed on sandbox denial, start diagnostics and the published engine origin.
import { CodedError, errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { collectEditorSdkStartDiagnostics, type CommandRunner, type StartDiagnostics } from './engine-diagnostics.js';

export interface EditorRecord {
  file_id: string;
  file_path: string;
  is_dirty: boolean;
  last_saved_ms?: number;
}

export interface EditorStatus {
  success: boolean;
  notFound?: boolean;
  openEditors?: EditorRecord[];
  status?: number;
  message?: string;
  error?: string;
}

export interface DocsEngineService {
  isStarted(): boolean;
  getPort(): string;
  canEnsureStart(): Promise<boolean>;
  ensureStarted(): Promise<void>;
  restartWithStaticDir(staticDir: string, editorSdkPath?: string): Promise<void>;
  getPreviewUrl(filePath: string, options?: { mode?: 'edit' | 'readonly' }): Promise<string>;
  getEditorStatusByFilePath(filePath: string): Promise<EditorStatus>;
  getEditorStatusByFileId(fileId: string): Promise<EditorStatus>;
  saveEditor(fileId: string, options: { filePath: string }): Promise<{ success: boolean; status?: number; error?: string }>;
  closeEditor(fileId: string, options?: { force?: boolean }): Promise<{ success: boolean; notFound?: boolean; status?: number; isDirty?: boolean; message?: string; error?: string }>;
  /** Switches the engine's sandbox; an engine without it keeps its policy. */
  setSandboxEnabled?(enabled: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export class EditorSdkAccessDeniedError extends CodedError<'EDITOR_SDK_ACCESS_DENIED'> {
  constructor(message: string) {
    super('EDITOR_SDK_ACCESS_DENIED', message);
  }
}

export class HalvexDocsEngineUnavailableError extends CodedError<'DOCS_ENGINE_UNAVAILABLE'> {
  constructor(message: string) {
    super('DOCS_ENGINE_UNAVAILABLE', message);
  }
}

export const isEditorSdkAccessDeniedError = (e: unknown): e is EditorSdkAccessDeniedError =>
  e instanceof EditorSdkAccessDeniedError || (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'EDITOR_SDK_ACCESS_DENIED');
export const isHalvexDocsEngineUnavailableError = (e: unknown): e is HalvexDocsEngineUnavailableError =>
  e instanceof HalvexDocsEngineUnavailableError || (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'DOCS_ENGINE_UNAVAILABLE');

/** The engine used while no sandboxed engine is initialised: never starts, denies everything else. */
export function createUnavailableEditorSdkEngine(): DocsEngineService {
  const deny = async (): Promise<never> => {
    throw new EditorSdkAccessDeniedError('editor_sdk sandbox engine is not initialized');
  };
  return {
    isStarted: () => false,
    getPort: () => '',
    canEnsureStart: async () => false,
    ensureStarted: deny,
    restartWithStaticDir: deny,
    getPreviewUrl: deny,
    getEditorStatusByFilePath: deny,
    getEditorStatusByFileId: deny,
    saveEditor: deny,
    closeEditor: deny,
    dispose: async () => {},
  };
}

let activeEngineOrigin: string | undefined;
const originListeners = new Set<(origin: string | undefined) => void>();

export function setActiveHalvexDocsEngineOrigin(origin: string | undefined): void {
  if (origin === activeEngineOrigin) return;
  activeEngineOrigin = origin;
  for (const listener of [...originListeners]) listener(origin);
}
export const getActiveHalvexDocsEngineOrigin = () => activeEngineOrigin;

// The daemon runs a documents engine of its own for the previews it opens; the main process learns its
// origin from the daemon, so those pages pass the same sender checks as the pages of this process's engine.
let daemonEngineOrigin: string | undefined;
export function setDaemonHalvexDocsEngineOrigin(origin: string | undefined): void {
  daemonEngineOrigin = origin;
}
/** Every local engine origin whose pages are documents pages: this process's engine's and the daemon's. */
export function getHalvexDocsEngineOrigins(): string[] {
  return [activeEngineOrigin, daemonEngineOrigin].filter((o): o is string => o !== undefined);
}
export function onActiveHalvexDocsEngineOriginChange(listener: (origin: string | undefined) => void): () => void {
  originListeners.add(listener);
  return () => {
    originListeners.delete(listener);
  };
}

export const START_FAILURE_THRESHOLD = 3;
export const START_BREAKER_WINDOW_MS = 60_000;

export interface EngineSessionOptions {
  docsService: DocsEngineService;
  cleanupStaleEditorSdkProcesses(): Promise<void> | void;
  collectStartDiagnostics?(port: string): Promise<unknown>;
  /** Runs the OS listing commands; argument arrays, never a shell. */
  runCommand?: CommandRunner;
  hasActivePreviewContexts?(): boolean;
  logger?: Logger;
  now?: () => number;
  failureThreshold?: number;
  breakerWindowMs?: number;
}

export function createHalvexDocsEngineSession(options: EngineSessionOptions) {
  const log = options.logger ?? createLogger('HalvexDocsEngineSession');
  const now = options.now ?? Date.now;
  const threshold = options.failureThreshold ?? START_FAILURE_THRESHOLD;
  const windowMs = options.breakerWindowMs ?? START_BREAKER_WINDOW_MS;
  const engine = options.docsService;
  const collect = options.collectStartDiagnostics
    ?? ((port: string) => collectEditorSdkStartDiagnostics(port, options.runCommand ? { run: options.runCommand } : {}));
  let staleCleanupDone = false;
  let consecutiveStartFailures = 0;
  let startBreakerOpenUntil = 0;
  let startFailuresMustFailClosed = false;
  let engineStartInflight: Promise<void> | undefined;
  let engineStartSucceeded = false;
  let startDiagnostics: Promise<unknown> | undefined;
  let readyHandler: (() => void) | undefined;
  let lastDiagnostics: unknown;

  const resetBreaker = () => {
    consecutiveStartFailures = 0;
    startBreakerOpenUntil = 0;
    startFailuresMustFailClosed = false;
    startDiagnostics = undefined;
  };

  const recordFailure = (error: unknown) => {
    consecutiveStartFailures += 1;
    if (isEditorSdkAccessDeniedError(error)) startFailuresMustFailClosed = true;
    if (consecutiveStartFailures >= threshold) startBreakerOpenUntil = now() + windowMs;
    if (consecutiveStartFailures <= threshold) {
      startDiagnostics = Promise.resolve()
        .then(() => collect(engine.getPort()))
        .catch((e: unknown) => ({ collectFailed: errorMessage(e) }));
    }
  };

  function publishOrigin(url: string): void {
    try {
      setActiveHalvexDocsEngineOrigin(new URL(url).origin);
    } catch (error) {
      log.warn('register engine origin failed', { error: errorMessage(error) });
    }
  }

  async function ensureStarted(source = 'unspecified'): Promise<void> {
    if (startBreakerOpenUntil > now()) {
      log.warn('ensureStarted short-circuited by start breaker', { source, failures: consecutiveStartFailures });
      const seconds = Math.ceil((startBreakerOpenUntil - now()) / 1000);
      const message = `local Halvex Docs engine is unavailable: ${consecutiveStartFailures} consecutive start failures, retry allowed in ${seconds}s`;
      throw startFailuresMustFailClosed ? new EditorSdkAccessDeniedError(message) : new HalvexDocsEngineUnavailableError(message);
    }
    if (!staleCleanupDone) {
      staleCleanupDone = true;
      if (!engine.isStarted()) {
        try {
          await options.cleanupStaleEditorSdkProcesses();
        } catch (error) {
          log.warn('kill stale editor_sdk failed', { error: errorMessage(error) });
        }
      }
    }
    const startedAt = now();
    if (engineStartInflight && engineStartSucceeded && !engine.isStarted()) {
      // The engine died after a good start: a new one, instead of the settled start of the dead one.
      log.warn('engine no longer running; starting again', { source });
      engineStartInflight = undefined;
      setActiveHalvexDocsEngineOrigin(undefined);
    }
    if (!engineStartInflight) {
      engineStartSucceeded = false;
      const attempt: Promise<void> = Promise.resolve().then(() => engine.ensureStarted());
      engineStartInflight = attempt.catch((error: unknown) => {
        if (engineStartInflight === tracked) engineStartInflight = undefined;
        recordFailure(error);
        throw error;
      });
      const tracked = engineStartInflight;
      tracked.then(
        () => {
          if (engineStartInflight === tracked) engineStartSucceeded = true;
          if (consecutiveStartFailures || startBreakerOpenUntil || startFailuresMustFailClosed) resetBreaker();
          log.info('engine started', { source, durationMs: now() - startedAt, port: engine.getPort() });
          // every good start is a new engine (new port, no editors): the pages hear of each one
          if (engineStartInflight === tracked) triggerReady();
        },
        () => {},
      );
    }
    try {
      await engineStartInflight;
    } catch (error) {
      const diagnostics = await startDiagnostics;
      lastDiagnostics = diagnostics;
      const breakerOpen = startBreakerOpenUntil > now();
      log.warn('ensureStarted failed', {
        source,
        durationMs: now() - startedAt,
        error: errorMessage(error),
        failures: consecutiveStartFailures,
        breakerOpen,
        hint: 'grep main.log for: did not become ready within 60000, exited before ready, health endpoint not ready, preferred port busy',
        diagnostics,
      });
      if (isEditorSdkAccessDeniedError(error)) throw error;
      if (breakerOpen) throw new HalvexDocsEngineUnavailableError(`local Halvex Docs engine failed to start ${consecutiveStartFailures} times in a row: ${errorMessage(error)}`);
      throw error;
    }
  }

  function triggerReady(): void {
    try {
      readyHandler?.();
    } catch (error) {
      log.warn('engine ready handler threw', { error: errorMessage(error) });
    }
  }

  class StartFailure extends Error {
    constructor(readonly inner: unknown) {
      super(errorMessage(inner));
    }
  }

  return {
    ensureStarted,

    async createPreviewUrl(filePath: string, previewOptions?: { mode?: 'edit' | 'readonly' }): Promise<string> {
      const ask = () => (previewOptions ? engine.getPreviewUrl(filePath, previewOptions) : engine.getPreviewUrl(filePath));
      try {
        await ensureStarted('create-preview-url').catch((e: unknown) => {
          throw new StartFailure(e);
        });
        const url = await ask();
        publishOrigin(url);
        return url;
      } catch (error) {
        if (error instanceof StartFailure) {
          log.warn(isEditorSdkAccessDeniedError(error.inner) ? 'create preview URL denied; skipping fresh-engine retry' : 'create preview URL failed on engine start; skipping fresh-engine retry');
          throw error.inner;
        }
        if (isEditorSdkAccessDeniedError(error)) {
          log.warn('create preview URL denied; skipping fresh-engine retry');
          throw error;
        }
        if (options.hasActivePreviewContexts?.()) {
          log.warn('create preview URL failed; preserving engine for active previews', { error: errorMessage(error) });
          throw error;
        }
        log.warn('create preview URL failed; retrying on a fresh engine', { error: errorMessage(error) });
        await engine.dispose();
        setActiveHalvexDocsEngineOrigin(undefined);
        engineStartInflight = undefined;
        await ensureStarted('create-preview-url-retry');
        const url = await ask();
        publishOrigin(url);
        return url;
      }
    },

    async restartWithDebugOptions(staticDir: string, editorSdkPath?: string): Promise<{ success: boolean; error?: string }> {
      try {
        await engine.restartWithStaticDir(staticDir, editorSdkPath);
        resetBreaker();
        setActiveHalvexDocsEngineOrigin(undefined);
        triggerReady();
        return { success: true };
      } catch (error) {
        log.warn('debug restart failed', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) };
      }
    },

    canEnsureStart: () => engine.canEnsureStart(),
    isStarted: () => engine.isStarted(),
    getPort: () => engine.getPort(),

    setReadyHandler(handler: (() => void) | undefined): void {
      readyHandler = handler;
      if (handler && engine.isStarted()) triggerReady();
    },
    triggerReady,

    resetOnUnexpectedExit(): void {
      engineStartInflight = undefined;
      setActiveHalvexDocsEngineOrigin(undefined);
    },
    resetStartBreakerForPolicyChange(): void {
      resetBreaker();
    },
    /** The diagnostics of the last failed start, for the error report of a failed open. */
    getLastStartDiagnostics: (): StartDiagnostics | { collectFailed: string } | undefined => lastDiagnostics as StartDiagnostics | undefined,
    getBreakerState: () => ({ consecutiveStartFailures, startBreakerOpenUntil, startFailuresMustFailClosed }),

    async dispose(): Promise<void> {
      engineStartInflight = undefined;
      setActiveHalvexDocsEngineOrigin(undefined);
      await engine.dispose();
    },
  };
}

export type HalvexDocsEngineSession = ReturnType<typeof createHalvexDocsEngineSession>;
