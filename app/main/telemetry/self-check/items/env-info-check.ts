// Environment information for the report, and whether the configuration directory is writable.
import { randomBytes } from 'node:crypto';
import { promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getCurrentMenuLocale } from '../../../platform/locale/menu-locale.js';
import { selfCheckText as t } from '../self-check-messages.js';
import type { SelfCheckItem, SelfCheckResult } from '../self-check-types.js';
import { sanitizePath } from './security-checks.js';

export function getInstallTime(isPackaged: boolean, executable: string = process.execPath): string {
  if (!isPackaged) return t('selfCheck.env.timeNa');
  try {
    const s = statSync(executable);
    const when = s.birthtimeMs > 0 ? s.birthtime : s.mtime;
    return when.toLocaleDateString(getCurrentMenuLocale(), { year: 'numeric', month: '2-digit', day: '2-digit' });
  } catch {
    return t('selfCheck.env.timeUnknown');
  }
}

async function canWrite(dir: string): Promise<boolean> {
  const probe = path.join(dir, `.quorvel-write-probe-${process.pid}-${randomBytes(3).toString('hex')}`);
  try {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await fsp.writeFile(probe, 'ok', { flag: 'wx', mode: 0o600 });
    return true;
  } catch {
    return false;
  } finally {
    await fsp.rm(probe, { force: true }).catch(() => undefined);
  }
}

export class EnvInfoCheck implements SelfCheckItem {
  readonly id = 'env.system_info';
  readonly category = 'environment' as const;
  readonly severity = 'info' as const;
  readonly visibleTo = 'b' as const;

  constructor(private readonly options: { configDir: string; clientVersion: string; isPackaged: boolean }) {}

  get title(): string {
    return t('selfCheck.itemTitle.envInfo');
  }

  async run(): Promise<SelfCheckResult> {
    const started = Date.now();
    const { configDir, clientVersion, isPackaged } = this.options;
    const detail = [
      t('selfCheck.env.detailOs', { info: `${os.type()} ${os.release()} (${os.arch()})` }),
      t('selfCheck.env.detailCpu', { count: os.cpus().length }),
      t('selfCheck.env.detailMem', { gb: (os.totalmem() / 1024 ** 3).toFixed(1) }),
      t('selfCheck.env.detailHostname', { name: `${os.hostname().slice(0, 2)}***` }),
      t('selfCheck.env.detailClientVersion', { version: clientVersion }),
      t('selfCheck.env.detailInstallMethod', { method: t(isPackaged ? 'selfCheck.env.methodPackaged' : 'selfCheck.env.methodDev') }),
      t('selfCheck.env.detailInstallTime', { time: getInstallTime(isPackaged) }),
      t('selfCheck.env.detailConfigDir', { dir: sanitizePath(configDir) }),
    ].join('\n');
    const base = { id: this.id, title: this.title, category: this.category, detail };
    if (await canWrite(configDir)) return { ...base, status: 'info', costMs: Date.now() - started };
    return { ...base, status: 'fail', summary: t('selfCheck.env.summaryNoWrite'), advice: t('selfCheck.env.adviceNoWrite'), costMs: Date.now() - started };
  }
}
