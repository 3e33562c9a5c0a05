// The office file association repair as the start-up step runs it: a real settings.json in a temp
// configuration folder, Launch Services and reg.exe through an injected runner (argv checked), and the
// default-open strategy injected. Each case is a sequence of application starts.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { repairOfficeFileAssociationsStep } from '../startup/documents-steps.js';
import type { DefaultOpenStrategy } from '../bridge/host-services/default-open-handler.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { buildRepairPlan, officeDocumentExtensions, type RepairInput } from './office-file-associations.js';
import type { ProcessRunner } from './office-window/process-runner.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  configureQuorvelLogger();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

/**
 * Builds one fake installation under its own temp root. The returned start() can be called
 * repeatedly against the same bundle and settings file, which is how a case plays several
 * application starts; runs, claims and logs accumulate across them.
 */
function installation(options: { failingCommands?: number; markdownDefault?: boolean; platform?: NodeJS.Platform; bundleId?: string | null } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-assoc-'));
  dirs.push(root);
  const bundle = path.join(root, 'Applications', 'Quorvel.app');
  // The bundle folder must exist because its modification time goes into the repair marker. No
  // executable file is needed inside: on macOS the bundle itself is examined.
  mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  const configDir = path.join(root, 'config');
  mkdirSync(configDir);
  const runs: Array<{ file: string; args: readonly string[] }> = [];
  const claims: string[] = [];
  const logs: string[] = [];
  // Counts down over the whole installation, not per start. With failingCommands 1 the first
  // command throws and the one at the next start succeeds.
  let failing = options.failingCommands ?? 0;
  const runner: ProcessRunner = {
    exec: async (file, args) => {
      // Recorded before the possible throw, so a failed command counts in runs as well.
      runs.push({ file, args });
      if (failing > 0) {
        failing--;
        throw new Error('lsregister: exit 1');
      }
    },
    // The repair has to wait for its commands to know whether they failed; a detached launch would
    // therefore break the case at once.
    launchDetached: () => {
      throw new Error('not expected');
    },
  };
  const strategy: DefaultOpenStrategy = {
    isDefault: async () => options.markdownDefault === true,
    // The comma expression records the extension and then yields the status 'changed'.
    setAsDefault: async (_p, ext) => (claims.push(ext), 'changed'),
  };
  // One sink takes all four levels, so the assertions on logs do not depend on the level a message
  // was written at.
  const sink = (m: string) => void logs.push(m);
  configureQuorvelLogger({ debug: sink, info: sink, warn: sink, error: sink });
  // Packaging and version may differ from start to start, while the platform and bundle identifier
  // stay fixed for the installation.
  const start = (over: { isPackaged?: boolean; appVersion?: string } = {}) =>
    repairOfficeFileAssociationsStep(
      { isPackaged: over.isPackaged ?? true, platform: options.platform ?? 'darwin', appVersion: over.appVersion ?? '1.0.0', configDir },
      { env: { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', ...(options.bundleId === null ? {} : { darwinBundleIdentifier: options.bundleId ?? 'com.quorvel.desktop' }) }) }, executablePath: path.join(bundle, 'Contents', 'MacOS', 'Quorvel'), deps: { runner, strategy, hasMachineRegisteredApplication: () => false } },
    );
  const settingsFile = path.join(configDir, 'settings.json');
  const settings = () => {
    // A missing file and an unparsable one both read as undefined, which lets a case assert that
    // nothing was written.
    try {
      return JSON.parse(readFileSync(settingsFile, 'utf8'));
    } catch {
      return undefined;
    }
  };
  return { bundle, runs, claims, logs, start, settings, settingsFile };
}

describe('office file association repair across starts', () => {
  it('a development build does nothing and touches no settings', async () => {
    const i = installation();
    expect(await i.start({ isPackaged: false })).toBe('skipped-development');
    expect(i.runs).toEqual([]);
    // Undefined here means settings.json was not created, as the configuration folder starts
    // empty.
    expect(i.settings()).toBeUndefined();
  });

  it('a fresh macOS installation registers its bundle, claims Markdown once, and is then current until it changes', async () => {
    const i = installation();
    expect(await i.start()).toBe('attempted');
    expect(i.runs).toEqual([{ file: '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister', args: ['-f', i.bundle] }]);
    expect(i.claims).toEqual(['md']);
    expect(i.settings()).toMatchObject({ officeMarkdownDefaultClaimAttempted: true, officeFileAssociationsRepairMarker: expect.stringMatching(/^v1:/) });
    // Version, path, modification time and extensions are unchanged, so the computed marker equals
    // the stored one and no command runs.
    expect(await i.start()).toBe('skipped-current');
    expect(i.runs).toHaveLength(1);
    // an update is a new installation state: registered again, but Markdown is never claimed twice
    expect(await i.start({ appVersion: '1.1.0' })).toBe('attempted');
    expect(i.runs).toHaveLength(2);
    expect(i.claims).toEqual(['md']);
  });

  it('a failing registration writes no marker and runs again at the next start', async () => {
    const i = installation({ failingCommands: 1 });
    expect(await i.start()).toBe('attempted');
    // The step still reports 'attempted' when a command fails; the absent marker is what
    // distinguishes this from a completed repair.
    expect(i.settings()?.officeFileAssociationsRepairMarker).toBeUndefined();
    expect(i.logs.some((l) => l.startsWith('[OfficeFileAssociationRepair] command failed:') && l.includes('lsregister'))).toBe(true);
    // The failure count is used up, so this run completes: it writes the marker and also makes the
    // Markdown attempt that the first start did not reach.
    expect(await i.start()).toBe('attempted');
    expect(i.runs).toHaveLength(2);
    expect(i.settings()).toMatchObject({ officeMarkdownDefaultClaimAttempted: true, officeFileAssociationsRepairMarker: expect.any(String) });
  });

  it('an installation repaired by an older version gets the flag and never the Markdown claim', async () => {
    const i = installation();
    // A stored marker without the claim flag is how an installation repaired before the claim
    // existed is recognised. The theme key is there to show that unrelated settings survive the
    // update.
    writeFileSync(i.settingsFile, JSON.stringify({ officeFileAssociationsRepairMarker: 'legacy-marker', theme: 'dark' }));
    expect(await i.start()).toBe('attempted');
    expect(i.claims).toEqual([]);
    expect(i.settings()).toMatchObject({ officeMarkdownDefaultClaimAttempted: true, theme: 'dark' });
  });

  it('an application that already is the Markdown default is not claimed again', async () => {
    const i = installation({ markdownDefault: true });
    expect(await i.start()).toBe('attempted');
    expect(i.claims).toEqual([]);
    // Being the default already settles the question, so the flag is set although setAsDefault was
    // not called.
    expect(i.settings()?.officeMarkdownDefaultClaimAttempted).toBe(true);
  });

  it('without a bundle identifier the claim fails, is logged, and is not tried again', async () => {
    const i = installation({ bundleId: null });
    expect(await i.start()).toBe('attempted');
    expect(i.claims).toEqual([]);
    // The missing identifier raises the error before the strategy is asked, hence the empty
    // claims. The flag was written ahead of the attempt and the marker follows it, so neither is
    // held back by the failure.
    expect(i.logs).toContain('[OfficeFileAssociationRepair] markdown claim failed: 缺少 darwinBundleIdentifier，无法认领 Markdown 默认应用');
    expect(i.settings()).toMatchObject({ officeMarkdownDefaultClaimAttempted: true, officeFileAssociationsRepairMarker: expect.any(String) });
  });

  it('a Linux installation has nothing to repair', async () => {
    const i = installation({ platform: 'linux' });
    // The plan has a boundary on this platform, which ends the repair before the marker is read or
    // a command is run.
    expect(await i.start()).toBe('skipped-platform');
    expect(i.runs).toEqual([]);
  });

  it('a settings file that is not JSON fails the step quietly and is left as it was', async () => {
    const i = installation();
    writeFileSync(i.settingsFile, '{ not json');
    // The step resolves with undefined instead of rejecting, so a damaged settings file does not
    // stop the start-up.
    expect(await i.start()).toBeUndefined();
    expect(readFileSync(i.settingsFile, 'utf8')).toBe('{ not json');
    expect(i.logs.some((l) => l.startsWith('[OfficeFileAssociationRepair] repair failed:'))).toBe(true);
  });
});

describe('repair plan', () => {
  // The extensions are deliberately untidy: '.DOCX' and ' docx ' both normalise to docx, leaving
  // docx and xlsx.
  const base: RepairInput = {
    isPackaged: true,
    platform: 'darwin',
    appVersion: '1.0.0',
    executablePath: '/Applications/Quorvel.app/Contents/MacOS/Quorvel',
    productName: 'Quorvel',
    extensions: ['.DOCX', 'xlsx', ' docx '],
    installMtime: '1000',
    hasMachineRegisteredApplication: false,
  };
  it.each([
    ['version', { appVersion: '2.0.0' }],
    ['modification time', { installMtime: '2000' }],
    ['path', { executablePath: '/Users/me/Applications/Quorvel.app/Contents/MacOS/Quorvel' }],
    ['extensions', { extensions: ['docx', 'xlsx', 'pptx'] }],
  ])('the marker changes with the %s', (_what, change) => {
    // Changing a single input must be enough to give another marker, otherwise that change would
    // be taken for an installation already repaired.
    expect(buildRepairPlan({ ...base, ...change }).marker).not.toBe(buildRepairPlan(base).marker);
  });

  it('extension lists that normalise alike give the same marker', () => {
    // Order, case, blanks, the leading dot and duplicates all disappear before hashing, so both
    // lists reach it as docx, xlsx.
    expect(buildRepairPlan({ ...base, extensions: ['xlsx', 'docx'] }).marker).toBe(buildRepairPlan(base).marker);
  });

  it('a per-user Windows installation registers an open verb per extension, the executable quoted as one value', () => {
    // The path contains spaces and an ampersand on purpose: it has to arrive inside one argument,
    // with its own quotes around it and "%1" quoted separately.
    const plan = buildRepairPlan({ ...base, platform: 'win32', executablePath: 'C:\\Users\\me\\Quorvel & Co\\Quorvel.exe', extensions: ['docx'] });
    expect(plan.commands.map((c) => [c.file, ...c.args])).toEqual([
      ['reg.exe', 'add', 'HKCU\\Software\\Classes\\Quorvel.docx\\shell\\open\\command', '/ve', '/d', '"C:\\Users\\me\\Quorvel & Co\\Quorvel.exe" "%1"', '/f'],
      ['reg.exe', 'add', 'HKCU\\Software\\Classes\\.docx\\OpenWithProgids', '/v', 'Quorvel.docx', '/t', 'REG_NONE', '/f'],
    ]);
    expect(plan.claimMarkdownDefault).toBe(false);
  });

  it('the documents host\'s office extensions are normalised', () => {
    expect(officeDocumentExtensions()).toEqual(expect.arrayContaining(['docx', 'xlsx', 'pptx', 'pdf']));
    // Checks the two properties the registry keys and progIds rely on: lower case and no leading
    // dot, since the plan adds the dot itself.
    expect(officeDocumentExtensions().every((e) => e === e.toLowerCase() && !e.startsWith('.'))).toBe(true);
  });
});
