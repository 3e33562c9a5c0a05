import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Left next to the executable while a Windows update installer runs (written by the self-update). */
export const UPDATE_MARKER_FILE_NAME = 'quorvel-update-installing.json';
export const DEFAULT_MAX_UPDATE_MARKER_AGE_MS = 30 * 60_000;

export type UpdateGuardDecision =
  | { action: 'allow'; reason: string; cleanup: boolean; markerPath: string }
  | { action: 'block'; reason: string; markerPath: string; pid: number; processName: string };

export interface UpdateGuardFacts {
  platform: NodeJS.Platform;
  /** "browser" for the main process of the desktop host. */
  processType: string | undefined;
  execPath: string;
  nowMs(): number;
  exit(code: number): void;
}

export interface UpdateGuardFs {
  statSync(p: string): { mtimeMs: number };
  readFileSync(p: string, encoding: 'utf8'): string;
  unlinkSync(p: string): void;
}

/** Lower-case base name without ".exe": the marker's name and the task list's image name become comparable. */
export function normalizeProcessName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return path.win32.basename(name.trim()).toLowerCase().replace(/\.exe$/, '');
}

/** Refuses to start the main process on Windows while the update installer named in the marker still runs. */
export class WindowsUpdateInstallGuard {
  constructor(
    private readonly facts: UpdateGuardFacts,
    private readonly fsApi: UpdateGuardFs,
    private readonly probe: { getImageName(pid: number): string | undefined },
    private readonly dialog: { showUpdatingMessage(): void | Promise<unknown> },
    private readonly maxMarkerAgeMs = DEFAULT_MAX_UPDATE_MARKER_AGE_MS,
  ) {}

  evaluate(): UpdateGuardDecision {
    const markerPath = path.join(path.dirname(this.facts.execPath), UPDATE_MARKER_FILE_NAME);
    const allow = (reason: string, cleanup: boolean): UpdateGuardDecision => ({ action: 'allow', reason, cleanup, markerPath });
    if (this.facts.platform !== 'win32') return allow('not-windows', false);
    if (this.facts.processType !== 'browser') return allow('not-main-process', false);
    let mtimeMs: number;
    let marker: { pid?: unknown; processName?: unknown };
    try {
      mtimeMs = this.fsApi.statSync(markerPath).mtimeMs;
    } catch {
      return allow('no-marker', false);
    }
    try {
      marker = JSON.parse(this.fsApi.readFileSync(markerPath, 'utf8')) as typeof marker;
    } catch {
      return allow('marker-unreadable', true);
    }
    const age = this.facts.nowMs() - mtimeMs;
    if (!Number.isFinite(age) || age < 0) return allow('marker-age-invalid', true);
    if (age > this.maxMarkerAgeMs) return allow('marker-too-old', true);
    const pid = marker?.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return allow('marker-pid-invalid', true);
    const processName = normalizeProcessName(marker.processName);
    if (!processName) return allow('marker-name-empty', true);
    let image: string | undefined;
    try {
      image = this.probe.getImageName(pid);
    } catch {
      return allow('probe-failed', true);
    }
    if (!image) return allow('installer-gone', true);
    if (normalizeProcessName(image) !== processName) return allow('pid-reused', true);
    return { action: 'block', reason: 'installer-running', markerPath, pid, processName };
  }

  run(): void {
    const decision = this.evaluate();
    if (decision.action === 'allow') {
      if (decision.cleanup) this.removeMarkQuietly(decision.markerPath);
      return;
    }
    let shown: void | Promise<unknown> = undefined;
    try {
      shown = this.dialog.showUpdatingMessage();
    } catch {
      /* the exit still happens */
    }
    // A host whose boxes are asynchronous exits once the user closed it (or it failed).
    if (shown && typeof shown.then === 'function') {
      shown.then(
        () => this.facts.exit(0),
        () => this.facts.exit(0),
      );
      return;
    }
    this.facts.exit(0);
  }

  removeMarkQuietly(markerPath: string): void {
    try {
      this.fsApi.unlinkSync(markerPath);
    } catch {
      /* a marker that cannot be removed is retried next start */
    }
  }
}

/** Image name of a process id from the Windows task list, or nothing when no such process runs. */
function windowsImageName(pid: number): string | undefined {
  const out = execFileSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { encoding: 'utf8', windowsHide: true, timeout: 5_000 });
  const match = /^"([^"]+)","(\d+)"/m.exec(out);
  return match && Number(match[2]) === pid ? match[1] : undefined;
}

/** Builds the guard from this process's facts and runs it; `showMessageBox` is the host's message box. */
export function installWindowsUpdateGuard(showMessageBox?: (options: { type: 'info'; buttons: string[]; title: string; message: string; detail: string; noLink: boolean }) => void | Promise<unknown>): void {
  try {
    const guard = new WindowsUpdateInstallGuard(
      {
        platform: process.platform,
        processType: (process as { type?: string }).type ?? 'browser',
        execPath: process.execPath,
        nowMs: () => Date.now(),
        exit: (code) => process.exit(code),
      },
      fs,
      { getImageName: windowsImageName },
      {
        showUpdatingMessage: () =>
          showMessageBox?.({
            type: 'info',
            buttons: ['确定'],
            title: 'Quorvel 正在更新',
            message: 'Quorvel 正在完成更新，请稍后再打开。',
            detail: '安装完成后，Quorvel 会自动启动。',
            noLink: true,
          }),
      },
    );
    guard.run();
  } catch {
    /* the guard never stops a start by failing */
  }
}
