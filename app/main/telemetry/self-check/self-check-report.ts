// The plain-text report of a run, its masking, and the report files in the `diagnostics` directory.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NetworkDiagnosticsResult, ReportMeta, SelfCheckResult, SelfCheckStatus } from './self-check-types.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';

const RULE = '='.repeat(60);
const THIN = '-'.repeat(60);
/**
 * Used both to name new reports and to recognise them in the directory. After a change, files with
 * the old prefix would be neither offered as the latest report nor cleaned up.
 */
export const REPORT_FILE_PREFIX = 'self-check-';
export const MAX_KEPT_REPORTS = 10;

/**
 * A category without an entry here is printed under its raw name.
 */
const CATEGORY_LABELS: Record<string, string> = { network: '网络', system: '系统', environment: '环境', security: '安全' };
const STATUS_ICONS: Record<SelfCheckStatus, string> = { pass: '✅', warning: '⚠️', fail: '❌', info: 'ℹ️' };
const OVERALL_LABELS: Record<string, string> = { success: '正常', warning: '警告', error: '异常' };

export function getStatusIcon(status: SelfCheckStatus): string {
  return STATUS_ICONS[status] ?? '•';
}

/**
 * The home directory goes into a regular expression as plain text, so characters such as the dot
 * or the Windows backslash have to be escaped first.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The order matters. "Authorization: Bearer abcdefghijklmnop" first becomes "Authorization: Bearer
 * ***", then "Authorization: *** ***". The other way round, the second pattern would replace just
 * the word Bearer, and the first would no longer find the token after it.
 */
const SECRET_PATTERNS: Array<[RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 ***'],
  [/\b((?:access|refresh|id)?_?token|api[_-]?key|secret|password|passwd|authorization|cookie)(["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi, '$1$2***'],
];

function maskHome(text: string, home: string): string {
  // An empty home would match between all characters and scatter "~" through the text, and "/"
  // would replace every slash.
  if (!home || home === '/' ) return text;
  return text.replace(new RegExp(escapeRegExp(home), 'g'), '~');
}

/** Keeps URLs readable but drops their user information and masks secrets and the home directory. */
export function sanitizeTextKeepUrl(text: string, home: string = os.homedir()): string {
  let out = text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/@\s]+@/gi, '$1');
  for (const [re, to] of SECRET_PATTERNS) out = out.replace(re, to);
  return maskHome(out, home);
}

/** Masks credentials (also in URLs and query strings), e-mail addresses and the home directory. */
export function sanitizeText(text: string, home: string = os.homedir()): string {
  let out = sanitizeTextKeepUrl(text, home);
  // Matches parameter names by their beginning, so "?sig=abc&x=1" becomes "?sig=***&x=1" and a
  // name like "token_id" is masked too.
  out = out.replace(/([?&](?:token|key|sig|signature|code|auth)[^=&\s]*=)[^&\s]+/gi, '$1***');
  out = out.replace(/\b([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@([A-Za-z0-9.-]+\.[A-Za-z]{2,})\b/g, '$1***@$2');
  return out;
}

/**
 * Builds the target lines that precede the network results. The proxy address appears only when
 * there is one, and an overall status without a label is printed as received.
 */
function formatNetworkTargetSection(network: NetworkDiagnosticsResult): string[] {
  const t = network.target;
  const lines = ['', '  ▸ 当前目标', `    服务端点: ${sanitizeTextKeepUrl(t.endpoint)}`, `    目标主机: ${sanitizeText(t.host)}:${t.port}（${t.protocol}）`, `    代理模式: ${sanitizeText(t.proxyMode)}`];
  if (t.proxyUrl) lines.push(`    代理地址: ${sanitizeText(t.proxyUrl)}`);
  lines.push(`    Hosts 文件: ${sanitizeText(t.hostsFilePath)}`, `    整体结论: ${OVERALL_LABELS[network.overallStatus] ?? network.overallStatus} — ${sanitizeText(network.overallSummary)}`);
  return lines;
}

/**
 * Builds the whole report as lines: header, one block per category, then the totals. Summaries,
 * details and advice are masked on the way in, while titles and the meta fields are printed as
 * they are. The duration is turned from milliseconds into seconds with one decimal, so 2300 gives
 * "2.3s".
 */
export function generateReportText(results: readonly SelfCheckResult[], meta: ReportMeta, network: NetworkDiagnosticsResult | null): string {
  const lines = [
    '⚠️ 本报告由 Quorvel 诊断工具生成，包含环境诊断信息（网络、磁盘、安全软件等）。',
    '   分享前请确认内容不含您不愿公开的信息。敏感字段已做脱敏处理。',
    '',
    RULE,
    '',
    `客户端版本: ${meta.clientVersion}`,
    `操作系统: ${meta.osInfo}`,
    `检测时间: ${meta.checkTime}`,
    `检测耗时: ${(meta.duration / 1000).toFixed(1)}s`,
    '',
  ];
  // A Set keeps first-seen order, so the blocks follow the order of the results passed in.
  const categories = [...new Set(results.map((r) => r.category))];
  for (const category of categories) {
    lines.push(THIN, `【${CATEGORY_LABELS[category] ?? category}】`, THIN);
    // The target section hangs on the network block: without a network result it isn't printed,
    // even if a network answer is given.
    if (category === 'network' && network) lines.push(...formatNetworkTargetSection(network));
    for (const r of results.filter((x) => x.category === category)) {
      lines.push('', `  ${getStatusIcon(r.status)} ${r.title}`);
      if (r.summary) lines.push(`    状态: ${sanitizeText(r.summary)}`);
      if (r.detail) lines.push(`    详情: ${sanitizeText(r.detail)}`);
      if (r.advice) lines.push(`    建议: ${sanitizeText(r.advice)}`);
      lines.push(`    耗时: ${r.costMs}ms`);
    }
    lines.push('');
  }
  const count = (s: SelfCheckStatus) => results.filter((r) => r.status === s).length;
  lines.push(RULE, `汇总: ${count('pass')} 通过 / ${count('warning')} 警告 / ${count('fail')} 失败 / ${count('info')} 信息（共 ${results.length} 项）`, '');
  return lines.join('\n');
}

/**
 * Colons aren't allowed in Windows file names, so "03:04:05.678Z" becomes "03-04-05-678Z". The
 * fixed-width parts stay in place, which lets the names sort by time.
 */
function reportFileName(checkTime: string): string {
  return `${REPORT_FILE_PREFIX}${checkTime.replace(/[:.]/g, '-')}.txt`;
}

/** Writes the report atomically (temp file, then rename), 0600 in a 0700 directory; answers its path. */
export async function saveReport(reportDir: string, results: readonly SelfCheckResult[], meta: ReportMeta, network: NetworkDiagnosticsResult | null): Promise<string> {
  // The mode applies only to directories created by this call; an existing one keeps its
  // permissions.
  await fsp.mkdir(reportDir, { recursive: true, mode: 0o700 });
  const target = path.join(reportDir, reportFileName(meta.checkTime));
  await writeFileAtomic(target, generateReportText(results, meta, network), { mode: 0o600 });
  return target;
}

/**
 * Lists the reports newest first, the order that both getLatestReport and cleanupOldReports depend
 * on. A directory that can't be read counts as empty.
 */
async function listReports(reportDir: string): Promise<Array<{ path: string; mtimeMs: number; size: number }>> {
  let names: string[];
  try {
    names = await fsp.readdir(reportDir);
  } catch {
    return [];
  }
  const out: Array<{ path: string; mtimeMs: number; size: number }> = [];
  for (const name of names) {
    if (!name.startsWith(REPORT_FILE_PREFIX) || !name.endsWith('.txt')) continue;
    const full = path.join(reportDir, name);
    try {
      // lstat doesn't follow symbolic links, so a link with a matching name is not a regular file
      // here and is neither read nor deleted as a report.
      const s = await fsp.lstat(full);
      if (s.isFile()) out.push({ path: full, mtimeMs: s.mtimeMs, size: s.size });
    } catch {
      /* removed meanwhile */
    }
  }
  // Names carry the ISO time, so the name order is the time order.
  return out.sort((a, b) => (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
}

export interface LatestReport {
  path: string;
  fileName: string;
  content: string;
  mtimeMs: number;
  size: number;
}

/**
 * Takes the newest report that can be read. One that disappears between the listing and the read
 * is skipped in favour of the next; null means that none was readable.
 */
export async function getLatestReport(reportDir: string): Promise<LatestReport | null> {
  for (const r of await listReports(reportDir)) {
    try {
      return { path: r.path, fileName: path.basename(r.path), content: await fsp.readFile(r.path, 'utf8'), mtimeMs: r.mtimeMs, size: r.size };
    } catch {
      /* try the next one */
    }
  }
  return null;
}

/** Keeps the newest `keep` reports. */
export async function cleanupOldReports(reportDir: string, keep: number = MAX_KEPT_REPORTS): Promise<number> {
  let removed = 0;
  // The list is newest first, so slice drops the ones to keep: with 12 reports and keep at 10, the
  // two oldest are removed.
  for (const r of (await listReports(reportDir)).slice(keep)) {
    // A file that can't be removed isn't counted and doesn't stop the loop. With force set, one
    // that is already gone counts as removed.
    await fsp.rm(r.path, { force: true }).then(() => removed++, () => undefined);
  }
  return removed;
}
