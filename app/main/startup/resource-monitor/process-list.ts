/*
 * Lists the system's processes, picks out the app's own, sorts them into categories and masks
 * secrets in their command lines. Windows is read through a PowerShell CIM query returned as CSV,
 * other platforms through `ps`; both parsers yield the same record shape, but only the CSV carries
 * CPU and elapsed time. A caller enumerates first and passes the records to `collectOwnedPids`.
 * Classification needs the raw command line, so `sanitizeCommandLine` belongs after
 * `classifyProcess`. No state is kept between calls.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('ResourceMonitor');

export const RESOURCE_MONITOR_ERROR = {
  ENUMERATION_FAILED: 'RESOURCE_MONITOR_ENUMERATION_FAILED',
  SAMPLING_UNAVAILABLE: 'RESOURCE_MONITOR_SAMPLING_UNAVAILABLE',
  BAD_ACTIVE_FLAG: 'RESOURCE_MONITOR_BAD_ACTIVE_FLAG',
} as const;

export interface ProcessRecord {
  pid: number;
  ppid: number;
  rssBytes: number;
  commandLine: string;
  cpuTimeMs: number | null;
  elapsedMs: number | null;
}

export class ProcessEnumerationError extends CodedError {
  constructor(cause: unknown) {
    super(RESOURCE_MONITOR_ERROR.ENUMERATION_FAILED, 'process enumeration failed', { cause });
  }
}

const ENUM_TIMEOUT_MS = 8000;
const STATS_TIMEOUT_MS = 5000;
const OUTPUT_CAP_BYTES = 32 * 1024 * 1024;
/**
 * Kernel and user time come in units of 100 ns, so dividing by 10000 gives milliseconds:
 * 50,000,000 units become 5000. The `n` names turn into CSV headers that `parseWindowsCimOutput`
 * looks up in lower case, so a rename must be made in both places. A missing creation date yields
 * a blank cell, which is read back as null.
 */
const CIM_COLUMNS =
  "ProcessId,ParentProcessId,WorkingSetSize,CommandLine,@{n='CpuTimeMs';e={[math]::Round(($_.KernelModeTime + $_.UserModeTime) / 10000)}},@{n='ElapsedMs';e={if ($_.CreationDate) {[math]::Round(((Get-Date) - $_.CreationDate).TotalMilliseconds)} else {''}}}";

function run(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Rejects on a non-zero exit, on the timeout and when the output outgrows `maxBuffer`, so a
    // cut-off list isn't parsed as if it were whole.
    execFile(file, args, { encoding: 'utf8', timeout: timeoutMs, maxBuffer: OUTPUT_CAP_BYTES, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

function cimQuery(filter?: string): string[] {
  const source = filter ? `Get-CimInstance Win32_Process -Filter "${filter}"` : 'Get-CimInstance Win32_Process';
  return ['-NoProfile', '-NonInteractive', '-Command', `${source} | Select-Object ${CIM_COLUMNS} | ConvertTo-Csv -NoTypeInformation`];
}

/** Every process of the system. */
export async function enumerateProcesses(platform: NodeJS.Platform = process.platform): Promise<ProcessRecord[]> {
  try {
    if (platform === 'win32') return parseWindowsCimOutput(await run('powershell.exe', cimQuery(), ENUM_TIMEOUT_MS));
    return parsePosixPsOutput(await run('ps', ['-axo', 'pid=,ppid=,rss=,command='], ENUM_TIMEOUT_MS));
  } catch (error) {
    log.warn('failed to enumerate processes', error);
    throw new ProcessEnumerationError(error);
  }
}

/** Windows only: the figures of the given pids. */
export async function queryWin32ProcessStats(pids: number[]): Promise<Map<number, Pick<ProcessRecord, 'pid' | 'rssBytes' | 'cpuTimeMs' | 'elapsedMs'>>> {
  const valid = pids.filter((p) => Number.isInteger(p) && p > 0);
  const out = new Map<number, Pick<ProcessRecord, 'pid' | 'rssBytes' | 'cpuTimeMs' | 'elapsedMs'>>();
  // One invalid pid empties the whole answer, not just its own entry; an empty list returns before
  // PowerShell is started.
  if (valid.length === 0 || valid.length !== pids.length) return out;
  // For pids 12 and 40 the filter reads `ProcessId=12 OR ProcessId=40`. A pid that has exited is
  // absent from the map, and query errors reach the caller unwrapped, unlike in
  // `enumerateProcesses`.
  const filter = valid.map((p) => `ProcessId=${p}`).join(' OR ');
  for (const r of parseWindowsCimOutput(await run('powershell.exe', cimQuery(filter), STATS_TIMEOUT_MS))) out.set(r.pid, { pid: r.pid, rssBytes: r.rssBytes, cpuTimeMs: r.cpuTimeMs, elapsedMs: r.elapsedMs });
  return out;
}

export function parsePosixPsOutput(text: string): ProcessRecord[] {
  const out: ProcessRecord[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    // `12 1 2048 /bin/app -v` gives pid 12, parent 1 and 2048 KB, stored as 2,097,152 bytes. The
    // command may be empty; lines that don't fit are skipped.
    const m = /^(\d+)\s+(\d+)\s+(\d+)\s*(.*)$/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    const ppid = Number(m[2]);
    const rssKb = Number(m[3]);
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(ppid) || !Number.isFinite(rssKb)) continue;
    out.push({ pid, ppid, rssBytes: rssKb * 1024, commandLine: m[4] ?? '', cpuTimeMs: null, elapsedMs: null });
  }
  return out;
}

/**
 * Scans by character because a comma inside quotes belongs to its cell and a doubled quote stands
 * for one: `"a,""b""",c` splits into `a,"b"` and `c`. An empty line yields one empty cell.
 */
function splitCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      cells.push(cur);
      cur = '';
    } else cur += c;
  }
  cells.push(cur);
  return cells;
}

const nonNegative = (v: string | undefined): number | null => {
  // Blank is tested first since `Number('')` is 0, which would turn an unknown figure into a real
  // zero.
  if (v === undefined || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : null;
};

export function parseWindowsCimOutput(text: string): ProcessRecord[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const header = splitCsvLine(lines[0]!).map((h) => h.trim().toLowerCase());
  const col = (name: string) => header.indexOf(name);
  const iPid = col('processid');
  const iPpid = col('parentprocessid');
  if (iPid < 0 || iPpid < 0) return [];
  const iWs = col('workingsetsize');
  const iCmd = col('commandline');
  const iCpu = col('cputimems');
  const iEl = col('elapsedms');
  const out: ProcessRecord[] = [];
  for (const line of lines.slice(1)) {
    const cells = splitCsvLine(line);
    const pid = Number(cells[iPid]);
    const ppid = Number(cells[iPpid]);
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(ppid) || cells[iPid]?.trim() === '' || cells[iPpid]?.trim() === '') continue;
    const ws = iWs >= 0 ? nonNegative(cells[iWs]) : null;
    // A row without a usable working set is dropped, whereas missing CPU or elapsed figures just
    // stay null.
    if (ws === null) continue;
    out.push({ pid, ppid, rssBytes: ws, commandLine: iCmd >= 0 ? (cells[iCmd] ?? '') : '', cpuTimeMs: iCpu >= 0 ? nonNegative(cells[iCpu]) : null, elapsedMs: iEl >= 0 ? nonNegative(cells[iEl]) : null });
  }
  return out;
}

/** The main process and every descendant of it. */
export function collectOwnedPids(records: ProcessRecord[], rootPid: number): Set<number> {
  const owned = new Set<number>();
  if (!Number.isInteger(rootPid) || rootPid <= 0) return owned;
  // Indexes children by parent for the walk below. With root 10 and the child-parent pairs 11-10,
  // 12-11 and 20-1, the walk owns 11 and 12 and leaves 20 out.
  const children = new Map<number, number[]>();
  for (const r of records) {
    if (!Number.isInteger(r.pid) || !Number.isInteger(r.ppid) || r.pid === r.ppid) continue;
    const list = children.get(r.ppid) ?? [];
    list.push(r.pid);
    children.set(r.ppid, list);
  }
  const stack = [rootPid];
  // A parent pid may have been reused, which can close a loop; `seen` keeps the walk finite and
  // stops the root from being added as its own descendant.
  const seen = new Set<number>([rootPid]);
  while (stack.length) {
    const pid = stack.pop()!;
    for (const child of children.get(pid) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      owned.add(child);
      stack.push(child);
    }
  }
  // The root counts only when it was listed, though its descendants are returned either way.
  if (records.some((r) => r.pid === rootPid)) owned.add(rootPid);
  return owned;
}

export type ProcessCategory = 'window' | 'background' | 'gpu' | 'plugin' | 'helper' | 'taskExecution' | 'agentRuntime' | 'sidecar' | 'docEngine' | 'extensionService' | 'shell' | 'sandbox' | 'main' | 'other';

/** Tie order of equal memory in the category summaries. */
export const CATEGORY_ORDER: ProcessCategory[] = ['main', 'window', 'background', 'gpu', 'agentRuntime', 'sidecar', 'taskExecution', 'docEngine', 'extensionService', 'plugin', 'sandbox', 'shell', 'helper', 'other'];

const SCRIPT_EXT = /\.(js|cjs|mjs|exe)"?$/i;

/**
 * Tells a plain launch from one that runs a script. It cuts off the executable and inspects the
 * remaining words: a lone `.` and `--` flags are accepted, but another word with a slash or a
 * script extension is not. So `app . --x` is bare and `app server.js` isn't; with no arguments the
 * answer is true.
 */
export function isBareExecutable(commandLine: string, ownExecutableDir: string): boolean {
  const line = commandLine.trim();
  if (!line) return false;
  let rest: string;
  if (line.startsWith('"')) {
    const close = line.indexOf('"', 1);
    if (close < 0) return false;
    rest = line.slice(close + 1);
  } else if (ownExecutableDir && line.toLowerCase().startsWith(ownExecutableDir.toLowerCase())) {
    const after = line.slice(ownExecutableDir.length);
    const ws = after.search(/\s/);
    rest = ws < 0 ? '' : after.slice(ws);
  } else {
    const ws = line.search(/\s/);
    rest = ws < 0 ? '' : line.slice(ws);
  }
  return rest
    .split(/\s+/)
    .filter((w) => w && w !== '.')
    .every((w) => w.startsWith('--') || (!/[\\/]/.test(w) && !SCRIPT_EXT.test(w)));
}

function executableOf(commandLine: string): string {
  const line = commandLine.trim();
  if (line.startsWith('"')) return line.slice(1, Math.max(1, line.indexOf('"', 1)));
  return line.split(/\s+/)[0] ?? '';
}

/**
 * The first matching rule decides, so the order of the tests is part of the result. A `--type`
 * switch settles the matter before path patterns are looked at: a `--type=utility` process never
 * reaches the sandbox rule, whatever its path. Lines that match nothing end as `other`.
 */
export function classifyProcess(commandLine: string, ctx: { pid?: number; rendererVisiblePids?: Set<number>; ownExecutableDir?: string }): ProcessCategory {
  const type = /--type=("?)([^\s"]+)\1/.exec(commandLine)?.[2];
  if (type === 'renderer') return ctx.pid !== undefined && ctx.rendererVisiblePids && !ctx.rendererVisiblePids.has(ctx.pid) ? 'background' : 'window';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return /--utility-sub-type=\S*node\.mojom\.NodeService/.test(commandLine) ? 'plugin' : 'helper';
  if (type !== undefined) return 'helper';
  const c = commandLine;
  if (/--prewarm(\s|=|$)/.test(c) || c.includes('--prewarm-id')) return 'taskExecution';
  if (c.includes('daemon-app-server-entry') || /[\\/]daemon[\\/]daemon-entry(\.bundle)?\.(js|cjs|mjs)/.test(c)) return 'agentRuntime';
  // the sidecar's session warden lives and ends with it
  if (/[\\/](sidecar|session-warden)-entry\.(js|cjs|mjs)/.test(c)) return 'sidecar';
  if (c.includes('halvex-docs-ai-engine') || /[\\/]editor_sdk(\.exe)?(\s|"|$)/.test(c)) return 'docEngine';
  if (/extensions[\\/][^\\/]+[\\/]server[\\/]/.test(c)) return 'extensionService';
  if (/[\\/]conhost\.exe/i.test(c) || /^\S*[\\/]cmd\.exe\s/i.test(c)) return 'shell';
  if (/plugins[\\/]cache[\\/]/.test(c)) return 'plugin';
  if (/[\\/]sandbox(-|[\\/])/.test(c) || c.includes('sandbox-cli') || c.includes('litesandbox')) return 'sandbox';
  if (/cli[\\/]bin[\\/]pellix/.test(c) || /[\\/]agent-engine[\\/]engine-main\.(js|cjs|mjs)/.test(c)) return 'taskExecution';
  if (/crashpad_handler/i.test(c)) return 'helper';
  const dir = ctx.ownExecutableDir ?? '';
  // `main` needs both a bare launch and an executable directly in the app's directory, so a
  // program in a subfolder falls through to `other`.
  if (dir && isBareExecutable(c, dir) && path.dirname(executableOf(c)).toLowerCase() === dir.toLowerCase()) return 'main';
  return 'other';
}

/**
 * Matches anywhere in a name and ignores case, so `KEYBOARD=us` is masked too. It decides for
 * header and variable names; flags use the narrower `SECRET_FLAG`, which lacks `credential` and
 * `auth`.
 */
const SECRET_WORD = /(token|key|secret|password|passwd|credential|cookie|auth)/i;
/** Flags whose value is a secret (`--token v`, `--cookie=v`, `--db-password v`). */
const SECRET_FLAG = /(token|key|secret|password|passwd|cookie)/i;
/** Flags whose value is one `Name: value` request header (curl-style). */
const HEADER_FLAG = /^(-H|--header|--proxy-header)$/;
const AUTH_SCHEME = /^(bearer|basic|digest|token|negotiate|ntlm)$/i;
const MASK = '***';

/** Index of the last word of the value that starts at `start`: a quoted value runs to its closing quote. */
function valueEnd(words: string[], start: number, first: string): number {
  const q = first[0];
  if (q !== '"' && q !== "'") return start;
  if (first.length > 1 && first.endsWith(q)) return start;
  // Text sits at even indices and whitespace at odd ones, hence the steps of two. For `"a b"`
  // starting at index 2 the closing quote is found at 4; without one, everything to the end counts
  // as the value.
  for (let j = start + 2; j < words.length; j += 2) if (words[j]!.endsWith(q)) return j;
  return words.length - 1;
}

/** Replaces the words `start..end` with `text`, keeping the indices of the words after them. */
function replaceSpan(words: string[], start: number, end: number, text: string): void {
  words[start] = text;
  for (let j = start + 1; j <= end; j++) words[j] = '';
}

function maskValue(value: string): string {
  const q = value[0] === '"' || value[0] === "'" ? value[0] : '';
  return `${q}${MASK}${q}`;
}

/** A header is kept unless its name looks secret (`Authorization`, `Cookie`, `X-Api-Key`); then only its value goes. */
function maskHeader(value: string): string {
  // Splits `"Authorization: Bearer x"` into quote, name, spacing and value, which gives
  // `"Authorization: ***"`. The closing quote must equal the opening one; text that doesn't fit is
  // returned unchanged.
  const m = /^(["']?)([^:\s"']+):(\s*)([\s\S]*?)\1$/.exec(value);
  if (!m || !SECRET_WORD.test(m[2]!)) return value;
  return `${m[1]}${m[2]}:${m[3]}${MASK}${m[1]}`;
}

/**
 * What pages see of a command line: values of `--token`, of other token/key/secret/password/cookie flags,
 * of secret-looking request headers (`-H "Authorization: …"`) and of `NAME=value` assignments with a
 * secret-looking name are masked.
 */
export function sanitizeCommandLine(commandLine: string): string {
  const words = commandLine.split(/(\s+)/);
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    if (/^\s*$/.test(w)) continue;
    const flag = /^(--?[\w.-]+)=(.*)$/.exec(w);
    if (flag) {
      const name = flag[1]!;
      if (HEADER_FLAG.test(name) || SECRET_FLAG.test(name)) {
        // For `--token="a b"` the value continues into later words; the whole span is replaced and
        // `i` jumps to its end, past the blanked words. The result is `--token="***"`.
        const end = valueEnd(words, i, flag[2]!);
        const value = [flag[2]!, ...words.slice(i + 1, end + 1)].join('');
        replaceSpan(words, i, end, `${name}=${HEADER_FLAG.test(name) ? maskHeader(value) : maskValue(value)}`);
        i = end;
      }
      continue;
    }
    const header = HEADER_FLAG.test(w);
    if (header || /^--?[\w.-]*(token|key|secret|password|passwd|cookie)[\w.-]*$/i.test(w)) {
      const next = i + 2;
      // A word that starts with a dash is taken as the next flag, so `--token --verbose` stays as
      // it is.
      if (next < words.length && words[next] && !words[next]!.startsWith('-')) {
        let end = valueEnd(words, next, words[next]!);
        // ps prints arguments without their quotes: `-H Authorization: Bearer x` spans three words
        if (header && end === next && /^[^:"']+:$/.test(words[next]!) && SECRET_WORD.test(words[next]!) && next + 2 < words.length) {
          end = next + 2;
          // A scheme word such as `Bearer` isn't the credential itself, so the span grows by one
          // more word: `-H Authorization: Bearer x` ends as `-H Authorization: ***`.
          if (AUTH_SCHEME.test(words[end]!) && end + 2 < words.length) end += 2;
          replaceSpan(words, next, end, `${words[next]}${words[next + 1]}${MASK}`);
        } else {
          const value = words.slice(next, end + 1).join('');
          replaceSpan(words, next, end, header ? maskHeader(value) : maskValue(value));
        }
        i = end;
      }
      continue;
    }
    // a link handed to the app (a deep link, an OAuth callback) carries codes and tokens in its query
    const link = /^("?)([a-z][a-z0-9+.-]*:[^?\s]*)\?[^\s"]*("?)$/i.exec(w);
    if (link) {
      words[i] = `${link[1]}${link[2]}?${MASK}${link[3]}`;
      continue;
    }
    const assign = /^("?)([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(w);
    if (assign && SECRET_WORD.test(assign[2]!)) words[i] = `${assign[1]}${assign[2]}=${MASK}${assign[1] && w.endsWith('"') ? '"' : ''}`;
  }
  return words.join('');
}
