// The pages' locale choice and the agent engine's runtime switches (`bundledRuntime` of app-config.json).
// A changed runtime choice flushes the warm engine workers so the next task starts with it.
import path from 'node:path';
import { handleRpc, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import { SettingsJsonStorage } from '../../auth/credential-protection/settings-json-storage.js';
import { DEFAULT_BUNDLED_RUNTIME_CONFIG, type BundledRuntimeConfig } from '../../runtime/binaries/agent-cli-env.js';
import { createLogger } from '../../storage/logging/logger.js';
import { normalizeMenuLocale } from '../../platform/locale/menu-locale.js';
import { CodedError } from '../../../shared/errors.js';

const log = createLogger('AppHandlers');
export const BUNDLED_RUNTIME_KEY = 'bundledRuntime';

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function normalizeBundledRuntimeConfig(value: unknown): BundledRuntimeConfig {
  const d = DEFAULT_BUNDLED_RUNTIME_CONFIG;
  if (!isPlain(value)) return { enabled: d.enabled, tools: { ...d.tools } };
  const tools = isPlain(value.tools) ? value.tools : {};
  const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
  return {
    enabled: flag(value.enabled, d.enabled),
    tools: {
      node: flag(tools.node, d.tools.node),
      python: flag(tools.python, d.tools.python),
      gitBash: flag(tools.gitBash, d.tools.gitBash),
      brokeredShell: flag(tools.brokeredShell, d.tools.brokeredShell),
    },
  };
}

/** More tool switches than any binary manager registers: a record past it is no runtime choice. */
export const BUNDLED_RUNTIME_MAX_TOOLS = 64;
const TOOL_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

/**
 * The runtime choice as it is stored: `enabled` and the tool switches that are booleans, under plain tool
 * names. Every reader takes anything else as on, so nothing it reads is lost, while a page's extra members
 * (of any size) never reach app-config.json, whose every setting stops loading once it outgrows its bound.
 */
export function storedBundledRuntimeConfig(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof value.enabled === 'boolean') out.enabled = value.enabled;
  if (isPlain(value.tools)) {
    const entries = Object.entries(value.tools);
    if (entries.length > BUNDLED_RUNTIME_MAX_TOOLS) {
      throw new CodedError('INVALID_ARGUMENT', `windowSaveBundledRuntimeConfig takes at most ${BUNDLED_RUNTIME_MAX_TOOLS} tools`);
    }
    const tools: Record<string, boolean> = {};
    for (const [name, on] of entries) if (typeof on === 'boolean' && TOOL_NAME.test(name)) tools[name] = on;
    out.tools = tools;
  }
  return out;
}

/** Git Bash is a Windows tool: macOS counts as fully enabled without it. */
const fullyEnabledOnMac = (c: BundledRuntimeConfig) => c.enabled && c.tools.node && c.tools.python && c.tools.brokeredShell;

export interface RuntimeConfigHandlerDeps {
  configStore: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<void> };
  configDir: string;
  platform?: NodeJS.Platform;
  /** Sets the menu locale and rebuilds the menu. */
  setMenuLocale(locale: string): void;
  flushPrewarmPool?: () => Promise<void>;
}

export async function disableMacFileBackupForPartialBundledRuntime(deps: Pick<RuntimeConfigHandlerDeps, 'configDir' | 'platform'>, config: BundledRuntimeConfig): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'darwin' || fullyEnabledOnMac(config)) return;
  try {
    const storage = new SettingsJsonStorage({ filePath: path.join(deps.configDir, 'settings.json') });
    await storage.update((current) => {
      const sandbox = isPlain(current.sandbox) ? current.sandbox : {};
      const fileBackup = isPlain(sandbox.fileBackup) ? sandbox.fileBackup : {};
      return { ...current, sandbox: { ...sandbox, fileBackup: { ...fileBackup, enabled: false } } };
    });
    log.info('[AppHandlers] Disabled macOS fileBackup because bundledRuntime is not fully enabled');
  } catch (error) {
    // A corrupted settings.json is refused by the store and left as it is.
    log.warn(`[AppHandlers] Failed to disable macOS fileBackup after bundledRuntime change: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function registerRuntimeConfigHandlers(server: Pick<RpcServerLike, 'handle'>, deps: RuntimeConfigHandlerDeps): void {
  handleRpc(server, 'windowSaveLocale', async (request: unknown) => {
    const raw = isPlain(request) ? request.locale : undefined;
    if (raw === undefined || raw === null || raw === '') return;
    const locale = normalizeMenuLocale(typeof raw === 'string' ? raw : undefined);
    if (!locale) throw new Error('windowSaveLocale requires a known locale');
    await deps.configStore.set('locale', locale);
    deps.setMenuLocale(locale);
  });
  handleRpc(server, 'windowGetBundledRuntimeConfig', async () => {
    const stored = await deps.configStore.get(BUNDLED_RUNTIME_KEY);
    return stored === undefined || stored === null ? normalizeBundledRuntimeConfig(undefined) : stored;
  });
  handleRpc(server, 'windowSaveBundledRuntimeConfig', async (value: unknown) => {
    // Absent flags stay absent (the engine's own reader takes them as on); only records are accepted.
    if (!isPlain(value)) throw new CodedError('INVALID_ARGUMENT', 'windowSaveBundledRuntimeConfig requires an object');
    const stored = storedBundledRuntimeConfig(value);
    const before = normalizeBundledRuntimeConfig(await deps.configStore.get(BUNDLED_RUNTIME_KEY));
    const after = normalizeBundledRuntimeConfig(stored);
    const changed = JSON.stringify(before) !== JSON.stringify(after);
    await deps.configStore.set(BUNDLED_RUNTIME_KEY, stored);
    await disableMacFileBackupForPartialBundledRuntime(deps, after);
    log.info(`[AppHandlers] Saved bundledRuntime config ${JSON.stringify(after)}`);
    if (!changed) {
      log.info('[AppHandlers] Skipped prewarm pool flush after unchanged bundledRuntime config');
      return;
    }
    try {
      await deps.flushPrewarmPool?.();
      log.info('[AppHandlers] Flushed prewarm pool after bundledRuntime config change');
    } catch (error) {
      log.warn(`[AppHandlers] Failed to flush prewarm pool after bundledRuntime config change: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}
