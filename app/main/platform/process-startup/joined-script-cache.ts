// The code caches of a joined script (the build joins the daemon's and the main process's modules into one
// script each, run by a loader with a V8 code cache: `scripts/bundle-daemon.mjs`).
import { statSync } from 'node:fs';
import { errorMessage } from '../../../shared/errors.js';

/** What the loader of a joined script leaves for the process it runs. */
export interface JoinedScriptCodeCache {
  /** The cache this start used: `warm`, `build` (top-level code only), `rejected` by V8, `missing`, `disabled`. */
  readonly state: 'warm' | 'build' | 'rejected' | 'missing' | 'disabled';
  writeWarm(): number;
}

const JOINED_SCRIPT_CODE_CACHE = Symbol.for('quorvel.joinedScript.codeCache');
/** Long enough for start-up and the background services to have compiled what they run. */
export const WARM_CODE_CACHE_DELAY_MS = 20_000;

/** The build's one start of the application (which makes the caches a user's first start takes) waits less. */
function warmCodeCacheDelayMs(env: NodeJS.ProcessEnv = process.env): number {
  const ms = env.QUORVEL_WARM_CODE_CACHE_DELAY_MS ? Number(env.QUORVEL_WARM_CODE_CACHE_DELAY_MS) : NaN;
  return Number.isInteger(ms) && ms >= 0 ? ms : WARM_CODE_CACHE_DELAY_MS;
}

/** The loader's record; nothing when the process runs its modules one by one. */
export function joinedScriptCodeCache(): JoinedScriptCodeCache | undefined {
  return (globalThis as Record<symbol, JoinedScriptCodeCache | undefined>)[JOINED_SCRIPT_CODE_CACHE];
}

/** The warm write of this process still waiting for its timer. */
let pendingWarmWrite: (() => void) | undefined;

/**
 * Once the start has settled, a process that started without a warm cache for this build and Node writes one,
 * so the next start skips compiling what this one compiled. Answers the stop function.
 */
export function scheduleWarmCodeCache(options: { name: string; cache?: JoinedScriptCodeCache; delayMs?: number; log: (level: 'info' | 'warn', message: string) => void }): () => void {
  const cache = options.cache ?? joinedScriptCodeCache();
  if (!cache) return () => {};
  options.log('info', `[CodeCache] joined ${options.name} script started with cache=${cache.state}`);
  if (cache.state === 'warm' || cache.state === 'disabled') return () => {};
  const forget = () => {
    clearTimeout(timer);
    if (pendingWarmWrite === write) pendingWarmWrite = undefined;
  };
  const write = () => {
    forget();
    const started = Date.now();
    try {
      const bytes = cache.writeWarm();
      options.log('info', `[CodeCache] warm cache written bytes=${bytes} elapsedMs=${Date.now() - started}`);
    } catch (error) {
      // a read-only install keeps the build's cache
      options.log('warn', `[CodeCache] warm cache not written: ${errorMessage(error)}`);
    }
  };
  const timer = setTimeout(write, options.delayMs ?? warmCodeCacheDelayMs());
  timer.unref();
  pendingWarmWrite = write;
  return forget;
}

/**
 * Writes a warm cache still waiting, now. Called before a memory-reducing collection: that drops the compiled
 * code of every function not running, and a cache written after it holds less than the build's own (starts
 * from it were slower than starts from no warm cache at all).
 */
export function writePendingWarmCodeCacheNow(): void {
  pendingWarmWrite?.();
}

/**
 * The one-file build of an entry when the build made it after the modules it joins (a later compile without
 * the join leaves it stale, and then the modules themselves run).
 */
export function preferJoinedEntry(modulesEntry: string): string {
  const joined = modulesEntry.replace(/\.js$/, '.bundle.js');
  try {
    if (joined !== modulesEntry && statSync(joined).mtimeMs >= statSync(modulesEntry).mtimeMs) return joined;
  } catch {
    // no joined build: the modules run
  }
  return modulesEntry;
}
