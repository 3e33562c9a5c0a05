/**
 * Facts about the host executable that every launcher of our own child processes needs: the environment
 * switch that makes it run a plain script (here the host runs on the Node runtime, so the switch only marks
 * the child), the host's and the page build tool's variable prefixes, and the child argument list.
 */

/** Set to "1" in a child's environment: the host executable runs the given script as a plain runtime. */
export const HOST_PLAIN_RUNTIME_ENV = 'QVHOST_RUN_AS_NODE';
/** Variables of the host platform itself; none of them is meant for engine children. */
export const HOST_PLATFORM_ENV_PREFIX = 'QVHOST_';
/** Variables of the page build tool; they configure page builds, never a child process. */
export const PAGE_BUILD_TOOL_ENV_PREFIX = 'VITE_';

/** The runtime option that sets the daemon's heap limit (megabytes). */
export const DAEMON_MAX_OLD_SPACE_SIZE_FLAG = '--max-old-space-size=4096';

/**
 * The daemon's young generation, unless NODE_OPTIONS names one: a quarter of the engine's default. A turn's garbage
 * still dies young (turns measured 2-4% slower than at 8 MB), and each megabyte above stays resident once the
 * first conversation has touched it: 11 MB less after 200 turns than at 8 MB. At 2 MB a turn is 2-4% slower again
 * (twice the collections); 3 MB is rounded to 4.
 */
export const DAEMON_MAX_SEMI_SPACE_SIZE_FLAG = '--max-semi-space-size=4';

/**
 * How far the daemon's old generation may grow past what its last full collection kept: by 30%, the engine's own
 * figure when it saves memory. Under a heap limit as large as the daemon's the engine lets it grow up to fourfold,
 * so the garbage of ended turns and conversations stayed resident: 154 against 124 MB after a few hundred turns
 * over twenty conversations, for a full collection of about 3 ms every few hundred turns. A runtime option of the
 * command line (NODE_OPTIONS refuses it); one the user gives after it wins.
 */
export const DAEMON_HEAP_GROWING_FLAG = '--heap-growing-percent=30';

/**
 * Code the daemon has not run since its last full collection is dropped (its bytecode and baseline code; it is
 * compiled again when it runs): what start-up alone ran stays resident otherwise.
 */
export const DAEMON_CODE_FLUSH_FLAGS: readonly string[] = ['--bytecode-old-age=1', '--flush-baseline-code'];

/** What the daemon's command line carries beside its NODE_OPTIONS. */
export const DAEMON_RUNTIME_ARGS: readonly string[] = [DAEMON_HEAP_GROWING_FLAG, ...DAEMON_CODE_FLUSH_FLAGS];

/** All of them, as the main process starts the daemon with them: V8 takes a code cache only under the flags it was made with. */
export const DAEMON_RUNTIME_FLAGS: readonly string[] = [DAEMON_MAX_SEMI_SPACE_SIZE_FLAG, DAEMON_MAX_OLD_SPACE_SIZE_FLAG, ...DAEMON_RUNTIME_ARGS];

export interface NodeChildArgsOptions {
  runtimeArgs?: readonly string[];
  entryPath: string;
  programArgs?: readonly string[];
  /** Debugger port of the child; the inspector listens on the loopback host only. */
  inspectPort?: number;
}

/** Runtime arguments, the debugger switch when a port is given, the entry script, then the program arguments. */
export function buildNodeChildArgs(options: NodeChildArgsOptions): string[] {
  const args = [...(options.runtimeArgs ?? [])];
  if (options.inspectPort !== undefined && Number.isInteger(options.inspectPort) && options.inspectPort > 0) {
    args.push(`--inspect=127.0.0.1:${options.inspectPort}`);
  }
  args.push(options.entryPath, ...(options.programArgs ?? []));
  return args;
}

/** Runtime options a child must never inherit through `NODE_OPTIONS`: debugger switches bind the parent's port. */
const DROPPED_RUNTIME_OPTIONS = new Set(['--inspect', '--inspect-brk', '--inspect-wait', '--inspect-port', '--debug', '--debug-brk', '--debug-port']);

/**
 * Options that take their value from the next word when it is not given with "=" (`--require ./hook.cjs`,
 * `-r hook`). V8 options are included: V8 reads `--max-old-space-size 4096` the same way.
 */
const VALUE_OPTIONS = new Set([
  '--require', '-r', '--import', '--loader', '--experimental-loader', '--conditions', '-C', '--disable-warning',
  '--dns-result-order', '--diagnostic-dir', '--env-file', '--env-file-if-exists', '--experimental-default-type',
  '--experimental-policy', '--policy-integrity', '--experimental-specifier-resolution', '--es-module-specifier-resolution',
  '--heapsnapshot-near-heap-limit', '--heapsnapshot-signal', '--heap-prof-dir', '--heap-prof-interval', '--heap-prof-name',
  '--cpu-prof-dir', '--cpu-prof-interval', '--cpu-prof-name', '--icu-data-dir', '--input-type', '--inspect-port',
  '--debug-port', '--inspect-publish-uid', '--max-http-header-size', '--openssl-config', '--redirect-warnings',
  '--report-dir', '--report-directory', '--report-filename', '--report-signal', '--secure-heap', '--secure-heap-min',
  '--title', '--tls-cipher-list', '--tls-keylog', '--trace-event-categories', '--trace-event-file-pattern',
  '--unhandled-rejections', '--use-largepages', '--disable-proto', '--localstorage-file',
  '--network-family-autoselection-attempt-timeout', '--allow-fs-read', '--allow-fs-write', '--watch-path',
  '--test-reporter', '--test-reporter-destination', '--test-name-pattern', '--test-skip-pattern', '--test-shard',
  '--test-concurrency', '--test-timeout', '--snapshot-blob', '--max-old-space-size', '--max-semi-space-size',
  '--stack-size', '--stack-trace-limit',
]);

/** Options that may be given several times, each occurrence adding to the others (preload hooks, conditions). */
const REPEATABLE_OPTIONS = new Set([
  '--require', '--import', '--loader', '--conditions', '--disable-warning', '--env-file', '--env-file-if-exists',
  '--allow-fs-read', '--allow-fs-write', '--watch-path', '--test-reporter', '--test-reporter-destination',
  '--test-name-pattern', '--test-skip-pattern',
]);

const OPTION_ALIASES: Record<string, string> = {
  '-r': '--require',
  '-C': '--conditions',
  '--experimental-loader': '--loader',
  '--debug-port': '--inspect-port',
  '--es-module-specifier-resolution': '--experimental-specifier-resolution',
  '--report-directory': '--report-dir',
};

/** One option of a `NODE_OPTIONS` text: its spelling, its value if any, and whether the value followed "=". */
export interface NodeOption {
  name: string;
  value?: string;
  inline: boolean;
}

/**
 * Splits a `NODE_OPTIONS` text into words the way Node does: blanks separate words, double quotes group (and
 * are removed), and inside quotes a backslash takes the next character literally. Other white space also
 * separates words here, so a stray tab cannot glue two options together.
 */
export function splitNodeOptionsWords(text: string): string[] {
  const words: string[] = [];
  let current = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < text.length) {
        current += text[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        current += c;
      }
      continue;
    }
    if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(current);
      current = '';
      inWord = false;
    } else {
      current += c;
      inWord = true;
    }
  }
  if (inWord) words.push(current);
  return words;
}

/**
 * Groups the words of a `NODE_OPTIONS` text into whole options. A word that is not an option and is not the
 * value of the option before it is dropped (Node would refuse to start on it), and so is an option that needs a
 * value and has none.
 */
export function parseNodeOptions(text: string): NodeOption[] {
  const words = splitNodeOptionsWords(text);
  const options: NodeOption[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (!word.startsWith('-') || word === '-' || word === '--') continue;
    const eq = word.startsWith('--') ? word.indexOf('=') : -1;
    if (eq > 0) {
      options.push({ name: word.slice(0, eq), value: word.slice(eq + 1), inline: true });
      continue;
    }
    if (!VALUE_OPTIONS.has(normalizeOptionName(word))) {
      options.push({ name: word, inline: false });
      continue;
    }
    const next = words[i + 1];
    // Node never takes a word beginning with "-" as a value: it reports "requires an argument".
    if (next === undefined || next.startsWith('-')) continue;
    options.push({ name: word, value: next, inline: false });
    i++;
  }
  return options;
}

/** The name under which Node treats an option, for de-duplication ("_" and "-" are the same in long names). */
function normalizeOptionName(name: string): string {
  const spelled = name.startsWith('--') ? name.replace(/_/g, '-') : name;
  return OPTION_ALIASES[spelled] ?? spelled;
}

function quoteNodeOptionsWord(word: string): string {
  if (word.length > 0 && !/[\s"]/.test(word)) return word;
  return `"${word.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Writes options back as a `NODE_OPTIONS` text that Node splits into the same words. */
export function formatNodeOptions(options: readonly NodeOption[]): string {
  return options
    .map((o) => {
      if (o.value === undefined) return quoteNodeOptionsWord(o.name);
      return o.inline ? quoteNodeOptionsWord(`${o.name}=${o.value}`) : `${quoteNodeOptionsWord(o.name)} ${quoteNodeOptionsWord(o.value)}`;
    })
    .join(' ');
}

/**
 * Cleans a `NODE_OPTIONS` text for a child: reads it as Node does (quoted values, values after a blank),
 * drops debugger switches with their values and words that are no option, and keeps each option whole. An
 * option given more than once keeps only its last occurrence (the later source wins), except options that
 * add up (`--require`, `--import`, ...), which keep each distinct value once, at its first place.
 */
export function sanitizeNodeOptions(text: string): string {
  const kept = new Map<string, NodeOption>();
  for (const option of parseNodeOptions(text)) {
    const name = normalizeOptionName(option.name);
    if (DROPPED_RUNTIME_OPTIONS.has(name)) continue;
    if (REPEATABLE_OPTIONS.has(name)) {
      // The first occurrence keeps its place: preload hooks run in the order given.
      const key = `${name}\u0000${option.value ?? ''}`;
      if (!kept.has(key)) kept.set(key, option);
      continue;
    }
    kept.delete(name);
    kept.set(name, option);
  }
  return formatNodeOptions([...kept.values()]);
}
