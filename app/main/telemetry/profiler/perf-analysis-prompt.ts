// The analysis of a stopped recording: compact statistics of its raw files and the prompt built from them
// with the recent logs, written beside the raw data.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { safeGetQuorvelLogsDir } from '../../platform/config-dir.js';
import type { CpuProfile } from './inspector-profiler.js';
import { computeTimeBreakdown, extractTraceEvents, parseCpuProfile } from './perf-analysis.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';

/**
 * Stands in for the whole log section when no file contributes a line, so the prompt has text
 * under that heading in every case.
 */
export const NO_LOGS_TEXT = '(未找到日志文件)';
/** Bytes read from the end of a log file: the last lines of a huge file never load it whole. */
const TAIL_BYTES = 2 * 1024 * 1024;
/**
 * Counted over the extra top-level .log files in the order the directory lists them, not by age.
 */
const MAX_FALLBACK_LOGS = 5;

/**
 * Unanchored, so the first timestamp anywhere in the line is found. The brackets, the fraction and
 * the zone are optional, and the date may be joined to the time by a T or a space. Groups: 1 is
 * the date, 2 the time, 3 the zone.
 */
const LINE_TIME = /\[?(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:?\d{2})?\]?/;

/** The time of a log line, or undefined when it carries none. */
export function lineTime(line: string): number | undefined {
  const m = LINE_TIME.exec(line);
  if (!m) return undefined;
  // Joining with T gives the ISO form whatever the separator was: "2026-03-05 08:30:00.5+00:00" is
  // parsed as "2026-03-05T08:30:00.5+00:00". Without a zone, Date.parse reads the value as local
  // time.
  const t = Date.parse(`${m[1]}T${m[2]}${m[3] ?? ''}`);
  // Digits can fit the pattern and still be no date, such as month 13. The resulting NaN becomes
  // undefined, so callers see such a line as untimed.
  return Number.isFinite(t) ? t : undefined;
}

/** Lines from the first one dated at or after `since`; earlier-dated lines after it are dropped. */
export function filterLinesSince(lines: readonly string[], since: number): string[] {
  const out: string[] = [];
  // A one-way latch: once a line qualifies it stays set, and from then on the test for keeping a
  // line is looser.
  let taking = false;
  for (const line of lines) {
    const t = lineTime(line);
    if (!taking) {
      // Before the start, a line needs its own date to be let in; an untimed line here cannot be
      // placed in the period and is skipped.
      if (t !== undefined && t >= since) {
        taking = true;
        out.push(line);
      }
      continue;
    }
    // After the start, untimed lines are kept because they are usually continuations, such as the
    // frames of a stack trace. A dated line must still pass on its own.
    if (t === undefined || t >= since) out.push(line);
  }
  return out;
}

/**
 * Answers undefined when the path cannot be read or is not a regular file, and an empty array for
 * an empty file; getRecentLogs skips both. The result holds at most `count` lines and may hold
 * fewer when the byte window is used up first.
 */
async function tailLines(file: string, count: number): Promise<string[] | undefined> {
  let handle;
  try {
    handle = await fsp.open(file, 'r');
    const st = await handle.stat();
    if (!st.isFile()) return undefined;
    // A 5 MiB file is read from offset 3 MiB; a file of 2 MiB or less from offset 0, so the buffer
    // is exactly the file's size.
    const start = Math.max(0, st.size - TAIL_BYTES);
    const buf = Buffer.alloc(st.size - start);
    await handle.read(buf, 0, buf.length, start);
    const lines = buf.toString('utf8').split(/\r?\n/);
    // A start inside the file can cut a line, or even a UTF-8 character, in half, so the first
    // piece is discarded. At offset 0 the first line is whole and must stay.
    if (start > 0) lines.shift();
    // A final newline leaves an empty last element: "boot\n" splits into "boot" and "". Left in,
    // such blanks would use up places in the requested count.
    while (lines.length && lines[lines.length - 1] === '') lines.pop();
    return lines.slice(-count);
  } catch {
    return undefined;
  } finally {
    // The handle is undefined when open itself failed. A failing close is swallowed so that it
    // cannot replace the lines already read.
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A directory that is missing or unreadable counts as empty, which lets callers loop over the
 * result without a check.
 */
async function entries(dir: string) {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Looks in the directory itself and one level below it, and answers a path relative to `dir` with
 * forward slashes, which also serves as the heading in the prompt.
 */
async function newestStartupLog(dir: string): Promise<string | undefined> {
  const found: Array<{ rel: string; mtime: number }> = [];
  const visit = async (sub: string, depth: number) => {
    for (const e of await entries(path.join(dir, sub))) {
      const rel = sub ? `${sub}/${e.name}` : e.name;
      // Only depth 0 descends, so the recursion ends after one level.
      if (e.isDirectory() && depth === 0) await visit(rel, 1);
      else if (e.isFile() && e.name.endsWith('.log')) {
        // A file can vanish between the listing and this call; it is then left out instead of
        // failing the whole search.
        const st = await fsp.stat(path.join(dir, rel)).catch(() => undefined);
        if (st) found.push({ rel, mtime: st.mtimeMs });
      }
    }
  };
  await visit('', 0);
  return found.sort((a, b) => b.mtime - a.mtime)[0]?.rel;
}

/** The recent lines of the main process's logs as fenced sections, for the analysis prompt. */
export async function getRecentLogs(since?: number | Date, logsDir: string = safeGetQuorvelLogsDir()): Promise<string> {
  // Compared with undefined, not tested for truth, so that a time of 0 still counts as a filter.
  const sinceMs = since === undefined ? undefined : typeof since === 'number' ? since : since.getTime();
  const wanted: Array<{ name: string; file: string; lines: number }> = [];
  // The order of the pushes is the order of the sections in the prompt.
  wanted.push({ name: '[主] AppStartup.log', file: path.join(logsDir, 'AppStartup.log'), lines: 500 });
  const startup = await newestStartupLog(path.join(logsDir, 'startup'));
  if (startup) wanted.push({ name: `[主] startup/${startup}`, file: path.join(logsDir, 'startup', startup), lines: 200 });
  wanted.push({ name: '[主] main.log', file: path.join(logsDir, 'main.log'), lines: 500 });
  const top = await entries(logsDir);
  // Names of the form YYYY-MM-DD sort as text in date order, so the last is the latest: 2026-02-01
  // wins over 2026-01-01.
  const dated = top.filter((e) => e.isDirectory() && /^\d{4}-\d{2}-\d{2}$/.test(e.name)).map((e) => e.name).sort().pop();
  if (dated) {
    const thread = (await entries(path.join(logsDir, dated))).find((e) => e.isFile() && e.name.startsWith('quorvelMainThread'));
    if (thread) wanted.push({ name: `[主] ${dated}/${thread.name}`, file: path.join(logsDir, dated, thread.name), lines: 300 });
  }
  // These two have sections of their own already and would otherwise appear a second time as
  // fallbacks.
  const taken = new Set(['AppStartup.log', 'main.log']);
  // The cap applies before the files are read, so an empty log still takes one of the five places.
  for (const e of top.filter((x) => x.isFile() && x.name.endsWith('.log') && !taken.has(x.name)).slice(0, MAX_FALLBACK_LOGS)) {
    wanted.push({ name: `[备选] ${e.name}`, file: path.join(logsDir, e.name), lines: 120 });
  }
  const sections: string[] = [];
  for (const w of wanted) {
    // The line count is applied before the time filter: for main.log the filter sees just the last
    // 500 lines, however early `since` is.
    let lines = await tailLines(w.file, w.lines);
    if (lines && sinceMs !== undefined) lines = filterLinesSince(lines, sinceMs);
    if (!lines || lines.length === 0) continue;
    sections.push(`### ${w.name}\n\`\`\`\n${lines.join('\n')}\n\`\`\``);
  }
  return sections.length ? sections.join('\n\n') : NO_LOGS_TEXT;
}

/**
 * Rejects on a missing file as well as on malformed JSON; each caller picks its own fallback.
 */
async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

/** Reduces the raw files of a session directory to `analysis.json`; answers what it wrote. */
export async function analyzeSession(sessionDir: string): Promise<Record<string, unknown>> {
  // Without a readable summary no raw file is known, and the analysis is written as an empty
  // object.
  const summary = (await readJson(path.join(sessionDir, 'summary.json')).catch(() => ({}))) as { files?: Record<string, string> };
  const files = summary.files ?? {};
  const analysis: Record<string, unknown> = {};
  // Only the last part of the listed name is used, so "x/trace.json" is read as trace.json in the
  // session directory. An unlisted, missing or malformed file gives undefined, and its section is
  // then absent from the analysis.
  const load = async (key: string) => (files[key] ? readJson(path.join(sessionDir, path.basename(files[key]))).catch(() => undefined) : undefined);
  const trace = await load('trace');
  if (trace) analysis.page = { traceStats: extractTraceEvents(trace), timeBreakdown: computeTimeBreakdown(trace) };
  const pageProfile = await load('cpuProfile');
  if (pageProfile) analysis.pageCpu = parseCpuProfile(pageProfile as CpuProfile);
  const mainProfile = await load('mainProcessCpuProfile');
  if (mainProfile) analysis.mainProcessCpu = parseCpuProfile(mainProfile as CpuProfile);
  const daemonProfile = await load('daemonCpuProfile');
  if (daemonProfile) analysis.daemonCpu = parseCpuProfile(daemonProfile as CpuProfile);
  // buildAnalysisPrompt picks the statistics up from this file, so this has to run first for them
  // to reach the prompt. Mode 0o600 limits the file to its owner.
  await writeFileAtomic(path.join(sessionDir, 'analysis.json'), JSON.stringify(analysis, null, 2), { mode: 0o600 });
  return analysis;
}

/**
 * Compares the last folder name without regard to case, after stripping trailing separators of
 * both kinds: "/work/Orvane/" matches, "/work/orvane-fork" does not.
 */
export function looksLikeOrvaneRepo(workspacePath: string | undefined): boolean {
  return !!workspacePath && path.basename(workspacePath.replace(/[/\\]+$/, '')).toLowerCase() === 'orvane';
}

/** The prompt that asks for an analysis of one session directory. */
export async function buildAnalysisPrompt(sessionDir: string, since: number | Date | undefined, workspacePath: string | undefined, options: { logsDir?: string } = {}): Promise<string> {
  const probe = await readJson(path.join(sessionDir, 'probe-report.json')).catch(() => null);
  // Kept as text because the prompt quotes it as it stands; the parse below serves only to find
  // which files were recorded.
  const summaryText = await fsp.readFile(path.join(sessionDir, 'summary.json'), 'utf8').catch(() => '{}');
  let files: Record<string, unknown> = {};
  try {
    files = ((JSON.parse(summaryText) as { files?: Record<string, unknown> }).files ?? {}) as Record<string, unknown>;
  } catch {
    /* a torn summary still gives a prompt */
  }
  // An entry that is not a string is reported as not collected.
  const has = (key: string) => typeof files[key] === 'string';
  // Undefined when no analysis was written; the statistics section is then left out.
  const analysisText = await fsp.readFile(path.join(sessionDir, 'analysis.json'), 'utf8').catch(() => undefined);
  // An undefined logsDir makes getRecentLogs fall back to its default directory.
  const logs = await getRecentLogs(since, options.logsDir);
  const inRepo = looksLikeOrvaneRepo(workspacePath);
  const lines = [
    '# 性能分析请求',
    '',
    `请分析这次性能录制，找出卡顿、长任务、频繁 GC 和 CPU 热点的原因，并给出可执行的优化建议。录制数据目录：${sessionDir}`,
    '',
    '## 已采集的数据',
    `- 页面 CPU 剖析：${has('cpuProfile') ? `已采集（${String(files.cpuProfile)}）` : '未采集'}`,
    `- 页面性能追踪：${has('trace') ? `已采集（${String(files.trace)}）` : '未采集'}`,
    `- 主进程 CPU 剖析：${has('mainProcessCpuProfile') ? `已采集（${String(files.mainProcessCpuProfile)}）` : '未采集'}`,
    `- Daemon CPU 剖析：${has('daemonCpuProfile') ? `已采集（${String(files.daemonCpuProfile)}）` : '未采集'}`,
    '',
    '## 会话摘要 (summary.json)',
    '```json',
    summaryText.trim(),
    '```',
    '',
    '## 页面探针报告 (probe-report.json)',
    '```json',
    JSON.stringify(probe, null, 2),
    '```',
  ];
  if (analysisText) lines.push('', '## 统计结果 (analysis.json)', '```json', analysisText.trim(), '```');
  lines.push('', '## 录制期间的日志', logs, '');
  lines.push(
    inRepo
      ? '当前工作区是本应用的源码仓库：请结合剖析中的函数名和脚本地址定位到源码，直接给出修改方案。'
      : '当前工作区不是本应用的源码仓库：请基于上述数据给出结论和排查建议，不要假设可以修改源码。',
  );
  return lines.join('\n');
}
