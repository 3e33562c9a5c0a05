// The share targets that start-up makes sure of: the macOS share extension (pluginkit) and the Windows share
// target's self-heal (PowerShell). The platform is chosen by injection; the tools are recording runners, and
// the two command runners themselves run real stand-in programs (one that answers, one that never ends).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { ensureMacShareExtensionEnabled, MAC_SHARE_EXTENSION_RELATIVE_PATH, runPluginkit, type ProcessResult } from './mac-share-extension.js';
import { ensureWinShareTargetRegistered, MIN_BUILD, psQuote, runPowerShellCapture, WIN_SHARE_TARGET_LOG_FILE } from './win-share-target.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-share-targets-'));
  dirs.push(d);
  return d;
};
function recordingLogger() {
  const lines: string[] = [];
  const put = (m: string, ...a: unknown[]) => void lines.push(a.length ? `${m} ${JSON.stringify(a[0] instanceof Error ? a[0].message : a[0])}` : m);
  return { lines, logger: { info: put, warn: put, error: put } };
}
const script = (dir: string, name: string, body: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return p;
};

describe('the macOS share extension', () => {
  const bundle = (withAppex: boolean) => {
    const app = path.join(tmp(), 'Quorvel.app');
    fs.mkdirSync(path.join(app, 'Contents', withAppex ? MAC_SHARE_EXTENSION_RELATIVE_PATH : 'MacOS'), { recursive: true });
    return app;
  };

  it.each([
    { name: 'enabled', answer: { exitCode: 0, stdout: ' ok \n', stderr: '' }, line: '[MacShareExtension] pluginkit -e use succeeded {"bundleId":"com.quorvel.desktop.share-extension","stdout":"ok"}' },
    { name: 'refused', answer: { exitCode: 1, stdout: '', stderr: ' no such plug-in\n' }, line: '[MacShareExtension] pluginkit -e use exited non-zero {"exitCode":1,"stdout":"","stderr":"no such plug-in"}' },
    { name: 'broken', answer: new Error('runner broke'), line: '[MacShareExtension] pluginkit -e use threw unexpectedly: "runner broke"' },
  ])('asks pluginkit to enable the bundled extension: $name', async ({ answer, line }) => {
    const runs: string[][] = [];
    const { lines, logger } = recordingLogger();
    await ensureMacShareExtensionEnabled({ appPath: bundle(true), logger, platform: 'darwin', runPluginkit: async (args) => (runs.push([...args]), answer instanceof Error ? Promise.reject(answer) : answer) });
    expect(runs).toEqual([['-e', 'use', '-i', 'com.quorvel.desktop.share-extension']]);
    expect(lines).toEqual([line]);
  });

  it('runs nothing without the extension bundle, or on another platform', async () => {
    const runs: string[][] = [];
    const { lines, logger } = recordingLogger();
    const run = async (args: readonly string[]): Promise<ProcessResult> => (runs.push([...args]), { exitCode: 0, stdout: '', stderr: '' });
    const app = bundle(false);
    await ensureMacShareExtensionEnabled({ appPath: app, logger, platform: 'darwin', runPluginkit: run });
    await ensureMacShareExtensionEnabled({ appPath: bundle(true), logger, platform: 'win32', runPluginkit: run });
    expect(runs).toEqual([]);
    expect(lines).toEqual([`[MacShareExtension] appex not found; skip pluginkit enable ${JSON.stringify({ expected: path.join(app, 'Contents', MAC_SHARE_EXTENSION_RELATIVE_PATH) })}`]);
  });

  it('reports the program exit code, and -1 for a program that hangs past its limit or does not start', async () => {
    const dir = tmp();
    expect(await runPluginkit(['-e'], { program: script(dir, 'exits', 'echo "out $1"; echo err >&2; exit 3') })).toEqual({ exitCode: 3, stdout: 'out -e\n', stderr: 'err\n' });
    const started = Date.now();
    expect(await runPluginkit([], { program: script(dir, 'hangs', 'exec sleep 30'), timeoutMs: 300 })).toMatchObject({ exitCode: -1 });
    expect(Date.now() - started).toBeLessThan(10_000);
    const missing = await runPluginkit([], { program: path.join(dir, 'missing') });
    expect(missing.exitCode).toBe(-1);
    expect(missing.stderr).toMatch(/\nspawn error: .*ENOENT/);
  });
});

describe('the Windows share target', () => {
  const install = (files: { msix?: boolean; helper?: boolean } = { msix: true, helper: true }, name = "Quorvel O'Brien ‘x’") => {
    const dir = path.join(tmp(), name);
    fs.mkdirSync(path.join(dir, 'share-target'), { recursive: true });
    if (files.msix) fs.writeFileSync(path.join(dir, 'share-target', 'QuorvelShareTarget.msix'), 'msix');
    if (files.helper) fs.writeFileSync(path.join(dir, 'share-target', 'QuorvelShareTarget.exe'), 'exe');
    return dir;
  };
  const run = (installDir: string, answers: Array<ProcessResult | Error>, more: { build?: number; platform?: NodeJS.Platform } = {}) => {
    const scripts: string[] = [];
    const logDir = path.join(tmp(), 'logs');
    const { lines, logger } = recordingLogger();
    const done = ensureWinShareTargetRegistered({
      installDir,
      logDir,
      logger,
      platform: more.platform ?? 'win32',
      windowsBuild: more.build ?? 22631,
      now: () => new Date(0),
      runPowerShell: async (s) => {
        scripts.push(s);
        const a = answers.shift()!;
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const detail = () => {
      try {
        return fs.readFileSync(path.join(logDir, WIN_SHARE_TARGET_LOG_FILE), 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    };
    return { done, scripts, lines, detail, logDir };
  };

  it('leaves a registered package alone', async () => {
    const r = run(install(), [{ exitCode: 0, stdout: 'Quorvel.ShareTarget_1.0.0.0_x64__abc\r\n', stderr: '' }]);
    await r.done;
    expect(r.scripts).toHaveLength(1);
    expect(r.scripts[0]).toContain("Get-AppxPackage -Name 'Quorvel.ShareTarget' -ErrorAction SilentlyContinue");
    expect(r.detail()).toEqual(['1970-01-01T00:00:00.000Z already registered: Quorvel.ShareTarget_1.0.0.0_x64__abc']);
    expect(fs.statSync(path.join(r.logDir, WIN_SHARE_TARGET_LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    { name: 'registers', answer: { exitCode: 0, stdout: 'ok Quorvel.ShareTarget_1.0.0.0_x64__abc\n', stderr: '' }, line: /self-heal registered .*ok Quorvel\.ShareTarget/ },
    { name: 'installs but cannot find it afterwards', answer: { exitCode: 3, stdout: 'verify_missing\n', stderr: '' }, line: /self-heal failed .*"exitCode":3,"stdout":"verify_missing"/ },
    { name: 'fails with an HRESULT', answer: { exitCode: 1, stdout: 'err 0x80073CF3 Package failed updates\n', stderr: ' x \n' }, line: /self-heal failed .*err 0x80073CF3/ },
  ])('self-heals a missing package: $name', async ({ answer, line }) => {
    const dir = install();
    const r = run(dir, [{ exitCode: 0, stdout: '', stderr: '' }, answer]);
    await r.done;
    expect(r.scripts).toHaveLength(2);
    // The paths reach PowerShell whole, as literals that no quote in them can end.
    const msix = path.join(dir, 'share-target', 'QuorvelShareTarget.msix');
    expect(r.scripts[1]).toContain(`Add-AppxPackage -Path ${psQuote(msix)} -ExternalLocation ${psQuote(dir)};`);
    expect(psQuote(dir)).toBe(`'${dir.replace("O'Brien", "O''Brien").replace('‘x’', '‘‘x’’')}'`);
    expect(r.scripts[1]).not.toMatch(/\n/);
    expect(r.detail()).toEqual([
      `1970-01-01T00:00:00.000Z self-heal start msix="${msix}" external="${dir}"`,
      `1970-01-01T00:00:00.000Z self-heal exit=${answer.exitCode} stdout=${answer.stdout.trim()} stderr=${answer.stderr.trim()}`,
    ]);
    expect(r.lines.join('\n')).toMatch(line);
  });

  it.each([
    { name: 'the package file is missing', dir: () => install({ helper: true }), more: {}, line: /artifacts missing under installDir; skip self-heal .*"msix":false,"helper":true/ },
    { name: 'the helper is missing', dir: () => install({ msix: true }), more: {}, line: /artifacts missing .*"msix":true,"helper":false/ },
    { name: 'Windows is too old', dir: () => install(), more: { build: MIN_BUILD - 1 }, line: /Windows build below MIN_BUILD; skip self-heal {"minBuild":19041}/ },
    { name: 'the platform is not Windows', dir: () => install(), more: { platform: 'darwin' as const }, line: undefined },
  ])('runs no PowerShell when $name', async ({ dir, more, line }) => {
    const r = run(dir(), [], more);
    await r.done;
    expect(r.scripts).toEqual([]);
    if (line) expect(r.lines.join('\n')).toMatch(line);
    else expect(r.lines).toEqual([]);
  });

  it('logs and records a failure of its own without failing', async () => {
    const r = run(install(), [{ exitCode: 0, stdout: '', stderr: '' }, new Error('spawn EPERM')]);
    await expect(r.done).resolves.toBeUndefined();
    expect(r.detail().at(-1)).toBe('1970-01-01T00:00:00.000Z self-heal threw: spawn EPERM');
    expect(r.lines.at(-1)).toBe('[WinShareTarget] self-heal threw unexpectedly: "spawn EPERM"');
  });

  it('runs PowerShell with the script on its input, its exit code kept, and settles once on a time-out or start failure', async () => {
    const dir = tmp();
    const ps = script(dir, 'powershell', 'for a in "$@"; do echo "$a"; done > "$0.args"; cat > "$0.stdin"; echo "ok Quorvel.ShareTarget_1"; echo note >&2; exit 7');
    expect(await runPowerShellCapture("Write-Output 'x'", { program: ps })).toEqual({ exitCode: 7, stdout: 'ok Quorvel.ShareTarget_1\n', stderr: 'note\n' });
    expect(fs.readFileSync(`${ps}.args`, 'utf8').trim().split('\n')).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', '-']);
    expect(fs.readFileSync(`${ps}.stdin`, 'utf8')).toBe("Write-Output 'x'\n");

    const hang = await runPowerShellCapture('', { program: script(dir, 'hangs', 'echo started; exec sleep 30'), timeoutMs: 300 });
    expect(hang.exitCode).toBe(-2);
    expect(hang.stderr).toMatch(/\ntimeout after 300ms, process killed$/);
    const missing = await runPowerShellCapture('', { program: path.join(dir, 'missing') });
    expect(missing.exitCode).toBe(-1);
    expect(missing.stderr).toMatch(/\nspawn error: .*ENOENT/);
  });
});
