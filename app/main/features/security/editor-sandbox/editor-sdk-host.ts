// Runs in the daemon: the sandboxed documents engine host. It puts the ordered rules in place before the engine
// starts, starts the sandboxed engine service, and falls back to the unsandboxed one when the sandbox cannot
// start it (or the sandbox is switched off).
import type { HalvexDocsService } from '../../../../../platform/documents-engine/halvex-docs-service.js';
import type { EditorExecutionPolicy, EditorSdkSandbox } from './editor-sdk-sandbox.js';

export interface EditorSdkCenterView {
  syncRules(): Promise<unknown>;
  syncExecutionRules(policy: EditorExecutionPolicy): Promise<void>;
  close(): void;
}

export interface EditorSdkHost {
  /** Which service runs the engine now. */
  readonly mode: () => 'sandboxed' | 'fallback' | 'stopped';
  start(): Promise<void>;
  /** New ordered rules: to the center first, then to every running editor. */
  applyPolicy(policy: EditorExecutionPolicy): Promise<void>;
  stop(): void;
}

export function createEditorSdkHost(deps: { sandbox: EditorSdkSandbox; center?: EditorSdkCenterView; readPolicy(): Promise<EditorExecutionPolicy>; logger: { info(m: string): void; warn(m: string): void } }): EditorSdkHost {
  let service: HalvexDocsService | undefined;
  let mode: 'sandboxed' | 'fallback' | 'stopped' = 'stopped';
  const callbacks = {
    onEngineReady: (info: { processId: string }) => deps.logger.info(`documents engine ready (${mode}) process=${info.processId}`),
    onUnexpectedExit: (info: { code: number }) => deps.logger.warn(`documents engine exited unexpectedly code=${info.code}`),
  };
  const startFallback = async () => {
    service = await deps.sandbox.createFallback(callbacks);
    mode = 'fallback';
    await service.start();
  };
  return {
    mode: () => mode,
    async start() {
      await deps.sandbox.prepareRuntime();
      if (!deps.sandbox.sandboxEnabled) return startFallback();
      try {
        const policy = await deps.readPolicy();
        // The engine never starts before its rules are in place.
        await deps.center?.syncExecutionRules(policy);
        await deps.center?.syncRules();
        await deps.sandbox.syncExecutionPolicy(policy);
        service = await deps.sandbox.createSandboxService(callbacks);
        mode = 'sandboxed';
        await service.start();
      } catch (error) {
        deps.logger.warn(`sandboxed documents engine failed to start; using the fallback: ${error instanceof Error ? error.message : String(error)}`);
        service?.stop();
        await startFallback();
      }
    },
    async applyPolicy(policy) {
      await deps.center?.syncExecutionRules(policy).catch((error: unknown) => deps.logger.warn(`documents engine rule push failed: ${String(error)}`));
      await deps.sandbox.syncExecutionPolicy(policy);
    },
    stop() {
      service?.stop();
      service = undefined;
      mode = 'stopped';
      deps.center?.close();
    },
  };
}
