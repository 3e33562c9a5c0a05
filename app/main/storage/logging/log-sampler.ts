/** Result of asking the sampler about one record. */
export interface SamplerDecision {
  admit: boolean;
  /** Records of this fingerprint dropped since the last admitted one (non-zero only when admitted). */
  suppressed: number;
}

export interface LogSampler {
  admit(fingerprint: string): SamplerDecision;
}

export interface LogSamplerOptions {
  windowMs?: number;
  maxPerWindow?: number;
  now?: () => number;
  /** Fingerprints tracked before expired ones are swept. */
  maxTracked?: number;
}

export const DAEMON_LOG_SAMPLER_WINDOW_MS = 1000;
export const DAEMON_LOG_SAMPLER_MAX_PER_WINDOW = 5;

interface WindowState {
  start: number;
  count: number;
  suppressed: number;
}

/**
 * Fixed-window sampler: per fingerprint at most `maxPerWindow` records per `windowMs`; what it drops is
 * counted and handed to the next admitted record of that fingerprint.
 */
export function createLogSampler(options: LogSamplerOptions = {}): LogSampler {
  const windowMs = options.windowMs ?? DAEMON_LOG_SAMPLER_WINDOW_MS;
  const maxPerWindow = options.maxPerWindow ?? DAEMON_LOG_SAMPLER_MAX_PER_WINDOW;
  const now = options.now ?? Date.now;
  const maxTracked = options.maxTracked ?? 2000;
  const windows = new Map<string, WindowState>();

  // Messages that carry ids make every fingerprint new; forget idle ones that owe no count.
  const sweep = (at: number): void => {
    for (const [key, state] of windows) {
      if (at - state.start >= windowMs && state.suppressed === 0) windows.delete(key);
    }
    if (windows.size > maxTracked) windows.clear();
  };

  return {
    admit(fingerprint) {
      const at = now();
      let state = windows.get(fingerprint);
      if (!state) {
        if (windows.size >= maxTracked) sweep(at);
        state = { start: at, count: 0, suppressed: 0 };
        windows.set(fingerprint, state);
      } else if (at - state.start >= windowMs) {
        state.start = at;
        state.count = 0;
      }
      if (state.count >= maxPerWindow) {
        state.suppressed += 1;
        return { admit: false, suppressed: 0 };
      }
      state.count += 1;
      const suppressed = state.suppressed;
      state.suppressed = 0;
      return { admit: true, suppressed };
    },
  };
}

/** Characters of a message text a fingerprint keeps; a longer text is told apart by its length as well. */
export const FINGERPRINT_TEXT_MAX_CHARS = 256;

/**
 * Scope, U+0000, level, U+0000, then the first argument when it is a string, else its type name. The sampler
 * keeps up to `maxTracked` fingerprints, so a text past `FINGERPRINT_TEXT_MAX_CHARS` contributes a fresh copy
 * of its beginning and its length: a slice would hold the whole text (a flood of distinct 200 KB messages would
 * keep hundreds of megabytes alive).
 */
export function logFingerprint(scope: string | undefined, level: string, args: readonly unknown[]): string {
  const first = args[0];
  let head = typeof first === 'string' ? first : first === null ? 'null' : typeof first;
  if (head.length > FINGERPRINT_TEXT_MAX_CHARS) head = `${copyOf(head.slice(0, FINGERPRINT_TEXT_MAX_CHARS))}\u0000${head.length}`;
  return `${scope ?? ''}\u0000${level}\u0000${head}`;
}

/** A string that shares no storage with `text` (every UTF-16 unit kept, lone surrogates too). */
function copyOf(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}
