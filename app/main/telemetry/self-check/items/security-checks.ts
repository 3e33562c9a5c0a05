// Running security software (from the process list) and file-read latency as a sign of file monitoring.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../../../../shared/errors.js';
import { selfCheckText as t } from '../self-check-messages.js';
import type { SelfCheckItem, SelfCheckResult } from '../self-check-types.js';

export const PROCESS_LIST_TIMEOUT_MS = 10_000;
export const EDR_ITEM_TIMEOUT_MS = 20_000;
const PROCESS_LIST_MAX_BUFFER = 10_485_760;

/** Runs a command without a shell; answers its standard output or fails with the child's error. */
export type CommandRunner = (file: string, args: readonly string[], options: { timeoutMs: number; maxBuffer: number }) => Promise<string>;

export const defaultCommandRunner: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: options.timeoutMs, maxBuffer: options.maxBuffer, encoding: 'utf8', windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

export const SECURITY_SOFTWARE_TABLE: ReadonlyArray<{ name: string; processes: readonly string[] }> = [
  { name: '360 安全卫士', processes: ['360Tray', '360sd', '360Safe', '360rp', 'ZhuDongFangYu'] },
  { name: 'Halvex Pelmora', processes: ['ZrTray', 'VimboPCTray', 'VimboPCRTP'] },
  { name: '火绒安全', processes: ['HipsTray', 'HipsDaemon', 'wsctrl'] },
  { name: 'Halvex Zenta', processes: ['ZentaClient', 'ZentaTray', 'ZentaDaemon'] },
  { name: 'Windows Defender', processes: ['MsMpEng', 'MsSense', 'NisSrv'] },
  { name: '企业 EDR', processes: ['EDRAgent', 'edragent'] },
  { name: '卡巴斯基', processes: ['kavfs', 'kavtray', 'avp', 'avpsus'] },
  { name: 'McAfee', processes: ['McAfee', 'masvc', 'mfeann', 'mcshield'] },
  { name: '诺顿', processes: ['Norton', 'navapsvc', 'ccSvcHst'] },
  { name: '亿赛通 DocGuard', processes: ['CDGClient', 'CDGSvr', 'SecospaceAgent', 'DocGuard', 'THooks', 'ESafeNet'] },
  { name: '亚信安全', processes: ['asSecGuard', 'asSecServer', 'assecagent', 'OfficeScanNT', 'PccNT', 'TmListen', 'TmCCSF', 'TmProxy'] },
  { name: 'IP-Guard', processes: ['OControl3', 'OUpdate3', 'OMailRpt', 'OGuard3', 'OServer3', 'ipguard'] },
  { name: 'Ping32', processes: ['Ping32', 'PingGuard'] },
  { name: '奇安信天擎', processes: ['TQClient', 'TDSecService', 'EntClient'] },
  { name: '深信服 EDR / VPN', processes: ['sangfor', 'edr_monitor', 'eaio', 'EasyConnect'] },
  { name: '联软科技 UniAccess', processes: ['uniAccessAgent', 'uniRemoteServer', 'uniAccessAgentTray', 'UniAccessAgentDaemon', 'UniSensitive'] },
  { name: '北信源 VRV', processes: ['vrvrf_c', 'vrvedp_m', 'vrvsafec', 'watchclient'] },
  { name: '天锐绿盾', processes: ['tipray', 'LvDun'] },
  { name: '微点主动防御', processes: ['MPSVC2', 'MPActive', 'MicroPoint'] },
  { name: '瑞星杀毒', processes: ['RavMonD', 'RavMon', 'RsMgrSvc', 'RsAgent', 'RavCheck', 'RsMon', 'rfwmain', 'rfwsrv'] },
  { name: '金山毒霸', processes: ['KMService', 'kxescore', 'KSafesvc', 'KSafe', 'kxetray'] },
  { name: '江民杀毒', processes: ['kvxp', 'KVMonXP', 'KVSrvXP'] },
  { name: '启明星辰', processes: ['Venustech'] },
  { name: '安恒信息', processes: ['DBAPPSecurity', 'dbapp'] },
  { name: '绿盟科技', processes: ['NSFocus', 'NSFC'] },
];

/** The home directory with its last segment hidden. */
export function sanitizePath(text: string, home: string = os.homedir()): string {
  if (!home || path.dirname(home) === home) return text;
  const masked = path.join(path.dirname(home), '***');
  return text.split(home).join(masked);
}

export async function getProcessList(run: CommandRunner, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  const options = { timeoutMs: PROCESS_LIST_TIMEOUT_MS, maxBuffer: PROCESS_LIST_MAX_BUFFER };
  if (platform === 'win32') {
    const out = await run('tasklist', ['/FO', 'CSV', '/NH'], options);
    return out
      .split(/\r?\n/)
      .map((line) => /^"([^"]*)"/.exec(line.trim())?.[1]?.replace(/\.exe$/i, '') ?? '')
      .filter(Boolean);
  }
  const out = await run('ps', ['ax', '-o', 'comm='], options);
  return out
    .split(/\r?\n/)
    .map((line) => line.trim().split('/').pop() ?? '')
    .filter(Boolean);
}

export function matchSecuritySoftware(processNames: readonly string[]): string[] {
  const running = new Set(processNames.map((n) => n.toLowerCase()));
  return SECURITY_SOFTWARE_TABLE.filter((p) => p.processes.some((n) => running.has(n.toLowerCase()))).map((p) => p.name);
}

export type ProcessListErrorKind = 'timeout' | 'permission' | 'not-found' | 'unknown';

export function classifyProcessListError(error: unknown): ProcessListErrorKind {
  if (!error || typeof error !== 'object') return 'unknown';
  const e = error as { killed?: boolean; signal?: string; code?: unknown; message?: string };
  if (e.killed || e.signal === 'SIGTERM' || e.code === 'ETIMEDOUT') return 'timeout';
  if (e.code === 'EACCES' || e.code === 'EPERM' || /access is denied|拒绝访问|权限不足|not authorized/i.test(e.message ?? '')) return 'permission';
  if (e.code === 'ENOENT') return 'not-found';
  return 'unknown';
}

export function resolveProcessListErrorMessages(kind: ProcessListErrorKind, platform: NodeJS.Platform = process.platform): { summary: string; advice: string } {
  switch (kind) {
    case 'timeout':
      return { summary: t('selfCheck.edr.summaryTimeout', { seconds: Math.round(PROCESS_LIST_TIMEOUT_MS / 1000) }), advice: t('selfCheck.edr.adviceTimeout') };
    case 'permission':
      return { summary: t('selfCheck.edr.summaryPermission'), advice: t('selfCheck.edr.advicePermission') };
    case 'not-found':
      return { summary: t('selfCheck.edr.summaryNotFound'), advice: t(platform === 'win32' ? 'selfCheck.edr.adviceNotFoundWin' : 'selfCheck.edr.adviceNotFoundUnix') };
    default:
      return { summary: t('selfCheck.edr.summaryUnknown'), advice: t('selfCheck.edr.adviceUnknown') };
  }
}

export class EdrCheck implements SelfCheckItem {
  readonly id = 'security.edr_detection';
  readonly category = 'security' as const;
  readonly severity = 'major' as const;
  readonly visibleTo = 'b' as const;
  readonly timeoutMs = EDR_ITEM_TIMEOUT_MS;

  constructor(private readonly options: { installDir: string; userDataDir: string; runCommand?: CommandRunner; platform?: NodeJS.Platform }) {}

  get title(): string {
    return t('selfCheck.itemTitle.edr');
  }

  async run(): Promise<SelfCheckResult> {
    const started = Date.now();
    const base = { id: this.id, title: this.title, category: this.category };
    const platform = this.options.platform ?? process.platform;
    let names: string[];
    try {
      names = await getProcessList(this.options.runCommand ?? defaultCommandRunner, platform);
    } catch (error) {
      const { summary, advice } = resolveProcessListErrorMessages(classifyProcessListError(error), platform);
      return { ...base, status: 'warning', summary, advice, costMs: Date.now() - started };
    }
    const found = matchSecuritySoftware(names);
    if (!found.length) return { ...base, status: 'pass', summary: t('selfCheck.edr.notDetected'), costMs: Date.now() - started };
    const list = found.join('、');
    const advice = [
      t('selfCheck.edr.detectedAdviceHead', { list }),
      '',
      t('selfCheck.edr.adviceWhitelist'),
      t('selfCheck.edr.adviceInstall', { path: sanitizePath(this.options.installDir) }),
      t('selfCheck.edr.adviceUserData', { path: sanitizePath(this.options.userDataDir) }),
    ].join('\n');
    return { ...base, status: 'warning', summary: t('selfCheck.edr.detectedSummary', { list }), advice, costMs: Date.now() - started };
  }
}

const PROBE_BYTES = 32_768;
const PROBE_READS = 5;

/** Mean milliseconds of 5 timed reads of a fresh 32 KiB file in `dir`; the file is removed in every case. */
export async function probeDirectory(dir: string): Promise<{ ms?: number; error?: string }> {
  const file = path.join(dir, `.quorvel-fm-probe-${process.pid}-${Date.now()}-${randomBytes(3).toString('hex')}.tmp`);
  try {
    // 'wx': never write through something already at that name.
    const handle = await fsp.open(file, 'wx', 0o600);
    try {
      await handle.write(Buffer.alloc(PROBE_BYTES, 'a'), 0, PROBE_BYTES, 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.readFile(file);
    let total = 0;
    for (let i = 0; i < PROBE_READS; i++) {
      const t0 = performance.now();
      await fsp.readFile(file);
      total += performance.now() - t0;
    }
    return { ms: total / PROBE_READS };
  } catch (error) {
    return { error: errorMessage(error) };
  } finally {
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}

export class FileMonitorCheck implements SelfCheckItem {
  readonly id = 'security.file_monitor';
  readonly category = 'security' as const;
  readonly severity = 'major' as const;
  readonly visibleTo = 'b' as const;

  constructor(private readonly options: { installDir: string; userDataDir: string; probe?: (dir: string) => Promise<{ ms?: number; error?: string }> }) {}

  get title(): string {
    return t('selfCheck.itemTitle.fileMonitor');
  }

  async run(): Promise<SelfCheckResult> {
    const started = Date.now();
    const probe = this.options.probe ?? probeDirectory;
    const targets = [
      { label: t('selfCheck.common.labelInstall'), dir: this.options.installDir },
      { label: t('selfCheck.common.labelUserData'), dir: this.options.userDataDir },
    ];
    const probed = await Promise.all(targets.map(async (x) => ({ ...x, ...(await probe(x.dir)) })));
    const base = { id: this.id, title: this.title, category: this.category };
    const measured = probed.filter((p) => typeof p.ms === 'number');
    const failed = probed.filter((p) => typeof p.ms !== 'number').map((p) => `${p.label}: ${p.error ?? ''}`);
    if (!measured.length) return { ...base, status: 'warning', summary: t('selfCheck.fileMonitor.testFailed'), detail: failed.join('\n'), advice: t('selfCheck.fileMonitor.adviceCheckPermission'), costMs: Date.now() - started };
    const worst = measured.reduce((a, b) => (b.ms! > a.ms! ? b : a));
    const ms = worst.ms!.toFixed(1);
    const status = worst.ms! > 50 ? 'fail' : worst.ms! > 5 ? 'warning' : 'pass';
    if (status === 'pass') return { ...base, status, summary: t('selfCheck.fileMonitor.summaryPass', { ms }), costMs: Date.now() - started };
    return {
      ...base,
      status,
      summary: t(status === 'fail' ? 'selfCheck.fileMonitor.summarySuspicious' : 'selfCheck.fileMonitor.summarySlow', { label: worst.label, ms }),
      detail: [...measured.map((p) => t('selfCheck.fileMonitor.detailAvg', { label: p.label, ms: p.ms!.toFixed(1) })), ...failed].join('\n'),
      advice: t(status === 'fail' ? 'selfCheck.fileMonitor.adviceSuspicious' : 'selfCheck.fileMonitor.adviceSlow'),
      costMs: Date.now() - started,
    };
  }
}
