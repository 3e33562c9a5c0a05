// Re-registration of the packaged application as a handler of office documents, once per installation state
// (bundle or executable, its modification time, version, extensions). On macOS the Markdown default is also
// claimed, at most once per installation and never for installations repaired before that claim existed.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { SettingsJsonStorage, SETTINGS_JSON_FILE_NAME } from '../auth/credential-protection/settings-json-storage.js';
import { createPlatformStrategy, windowsHasRegisteredApplication, type DefaultOpenStrategy, type DefaultOpenStatus } from '../bridge/host-services/default-open-handler.js';
import { LSREGISTER_PATH } from '../startup/app-identity.js';
import { createLogger } from '../storage/logging/logger.js';
import { HALVEX_DOCS_ENGINE_FILE_TYPES } from './document-resource.js';
import { systemProcessRunner, type ProcessRunner } from './office-window/process-runner.js';

const log = createLogger('OfficeFileAssociationRepair');

export const REPAIR_MARKER_KEY = 'officeFileAssociationsRepairMarker';
export const MARKDOWN_CLAIM_KEY = 'officeMarkdownDefaultClaimAttempted';
export const MARKDOWN_EXTENSIONS: readonly string[] = ['md'];
const COMMAND_TIMEOUT_MS = 15_000;

/**
 * 'attempted' covers full success as well as failed commands; whether the repair counts as done is
 * recorded by the stored marker, not by this value.
 */
export type RepairOutcome = 'skipped-development' | 'skipped-platform' | 'skipped-current' | 'attempted';

export interface OfficeFileAssociationRepairRequest {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  appVersion: string;
  executablePath: string;
  productName: string;
  registeredApplicationName?: string;
  darwinBundleIdentifier?: string;
}

export interface RepairInput extends OfficeFileAssociationRepairRequest {
  extensions: readonly string[];
  installMtime: string;
  hasMachineRegisteredApplication: boolean;
}

/**
 * With allowFailure set, an error is dropped without being reported or blocking the marker;
 * otherwise it lands in the failures and the whole repair runs again at the next start.
 */
export interface RepairCommand {
  file: string;
  args: string[];
  timeoutMs: number;
  allowFailure: boolean;
}

/**
 * A boundary gives the reason why there is nothing to do; the plans that have one carry no
 * commands and no claim.
 */
export interface RepairPlan {
  boundary?: string;
  marker: string;
  commands: RepairCommand[];
  claimMarkdownDefault: boolean;
  claimMarkdownCommands: RepairCommand[];
}

/**
 * The two optional members may be absent: without isMarkdownDefault the claim goes ahead unasked,
 * and without claimMarkdownDefault a wanted claim is merely logged as missing.
 */
export interface RepairIo {
  readMarker(): Promise<string | undefined>;
  readMarkdownDefaultClaimAttempted(): Promise<boolean>;
  writeMarker(marker: string): Promise<void>;
  writeMarkdownDefaultClaimAttempted(): Promise<void>;
  isMarkdownDefault?(): Promise<boolean>;
  execute(commands: readonly RepairCommand[]): Promise<{ succeeded: number; failures: Array<{ command: RepairCommand; error: unknown }> }>;
  claimMarkdownDefault?(): Promise<void>;
}

/**
 * Blanks go first so that the dot pattern sees the real start: ' .DOCX ' becomes 'docx'. Entries
 * left empty are dropped, duplicates merged, and the result sorted so that input order cannot
 * alter the marker.
 */
export function normalizeExtensions(list: readonly string[]): string[] {
  return [...new Set(list.map((e) => e.trim().replace(/^\./, '').toLowerCase()).filter((e) => e !== ''))].sort();
}

export const officeDocumentExtensions = (): string[] => normalizeExtensions(HALVEX_DOCS_ENGINE_FILE_TYPES.flatMap((t) => t.extensions));

/** The path up to and including the first `.app` directory, or undefined when the executable is not in one. */
export function bundlePathOf(executablePath: string): string | undefined {
  // The match includes the slash, and i + 4 keeps just '.app'. For
  // '/Applications/Quorvel.app/Contents/MacOS/Quorvel', i is 21 and the slice of 25 characters is
  // '/Applications/Quorvel.app'. The first match wins, so an executable in a nested bundle
  // resolves to the outer one.
  const i = executablePath.indexOf('.app/');
  return i < 0 ? (executablePath.endsWith('.app') ? executablePath : undefined) : executablePath.slice(0, i + 4);
}

/**
 * Uses || so that a name made of blanks also falls back to the product name. The result can still
 * be empty, which the Windows plan treats as a boundary.
 */
export const registeredApplicationNameOf = (request: Pick<OfficeFileAssociationRepairRequest, 'registeredApplicationName' | 'productName'>): string =>
  request.registeredApplicationName?.trim() || request.productName.trim();

/**
 * Works purely on its input, touching neither disk nor registry, so the modification time and the
 * machine-wide registration must be determined by the caller beforehand.
 */
export function buildRepairPlan(input: RepairInput): RepairPlan {
  const extensions = normalizeExtensions(input.extensions);
  const appName = registeredApplicationNameOf(input);
  // the marker changes whenever the installation or what it registers changes
  const marker = `v1:${createHash('sha256')
    .update(JSON.stringify([input.platform, input.appVersion, input.executablePath, input.installMtime, extensions, appName, input.darwinBundleIdentifier?.trim() ?? '', input.hasMachineRegisteredApplication]))
    .digest('hex')
    .slice(0, 32)}`;
  const none = { marker, commands: [], claimMarkdownDefault: false, claimMarkdownCommands: [] };
  if (input.platform === 'darwin') {
    const bundle = bundlePathOf(input.executablePath);
    if (!bundle) return { ...none, boundary: 'executable is not inside an application bundle' };
    return { marker, commands: [{ file: LSREGISTER_PATH, args: ['-f', bundle], timeoutMs: COMMAND_TIMEOUT_MS, allowFailure: false }], claimMarkdownDefault: true, claimMarkdownCommands: [] };
  }
  if (input.platform === 'win32') {
    if (!appName) return { ...none, boundary: 'no registered application name' };
    // a machine-wide installation is registered by its installer; per-user classes only add the open verb again
    if (input.hasMachineRegisteredApplication) return { ...none, boundary: 'registered machine-wide by the installer' };
    const reg = 'reg.exe';
    // Everything but ASCII letters and digits is removed from the name: 'Quorvel & Co' with docx
    // gives 'QuorvelCo.docx'.
    const progIdOf = (ext: string) => `${appName.replace(/[^A-Za-z0-9]/g, '')}.${ext}`;
    const commands: RepairCommand[] = [];
    for (const ext of extensions) {
      const progId = progIdOf(ext);
      // The open command is required, as the progId would otherwise have nothing to run; listing
      // it under OpenWithProgids may fail without holding up the marker. The inner quotes keep a
      // path with spaces together as one value.
      commands.push(
        { file: reg, args: ['add', `HKCU\\Software\\Classes\\${progId}\\shell\\open\\command`, '/ve', '/d', `"${input.executablePath}" "%1"`, '/f'], timeoutMs: COMMAND_TIMEOUT_MS, allowFailure: false },
        { file: reg, args: ['add', `HKCU\\Software\\Classes\\.${ext}\\OpenWithProgids`, '/v', progId, '/t', 'REG_NONE', '/f'], timeoutMs: COMMAND_TIMEOUT_MS, allowFailure: true },
      );
    }
    return { marker, commands, claimMarkdownDefault: false, claimMarkdownCommands: [] };
  }
  return { ...none, boundary: `nothing to repair on ${input.platform}` };
}

const describeCommand = (c: RepairCommand) => c.file;

/**
 * Decides in a fixed order: packaged, platform, stored marker, commands, Markdown claim, new
 * marker. The marker is written last so that an interrupted run is repeated.
 */
export async function repairOfficeFileAssociationsOnce(input: RepairInput, io: RepairIo): Promise<RepairOutcome> {
  if (!input.isPackaged) return 'skipped-development';
  const plan = buildRepairPlan(input);
  if (plan.boundary) return 'skipped-platform';
  const marker = await io.readMarker();
  let claimAttempted = await io.readMarkdownDefaultClaimAttempted();
  // Has to run before the marker comparison and before a new marker is written. After that, a
  // marker without the flag would no longer tell an earlier installation from a fresh one.
  if (!claimAttempted && marker) {
    // repaired by an earlier version: such installations never get the Markdown claim
    await io.writeMarkdownDefaultClaimAttempted();
    claimAttempted = true;
  }
  if (marker === plan.marker) return 'skipped-current';
  const result = await io.execute(plan.commands);
  for (const f of result.failures) log.warn(`command failed: ${describeCommand(f.command)} ${errorMessage(f.error)}`);
  // Leaves without writing the marker, so the next start tries again. The Markdown claim is not
  // reached either and stays available for that start.
  if (result.failures.length > 0) return 'attempted';
  const wanted = plan.claimMarkdownDefault || plan.claimMarkdownCommands.length > 0;
  if (wanted && !claimAttempted && io.isMarkdownDefault) {
    try {
      // Already being the default uses up the one attempt: a user who later picks another
      // application is not overridden by a later repair.
      if (await io.isMarkdownDefault()) {
        await io.writeMarkdownDefaultClaimAttempted();
        claimAttempted = true;
      }
    } catch (error) {
      // A failed query leaves claimAttempted false, so the claim below is still made.
      log.warn(`markdown default query failed: ${errorMessage(error)}`);
    }
  }
  if (wanted && !claimAttempted) {
    // tried at most once, whatever comes of it
    await io.writeMarkdownDefaultClaimAttempted();
    const claim = await io.execute(plan.claimMarkdownCommands);
    for (const f of claim.failures) log.warn(`markdown claim command failed: ${describeCommand(f.command)} ${errorMessage(f.error)}`);
    if (plan.claimMarkdownDefault) {
      if (!io.claimMarkdownDefault) log.warn('markdown claim hook missing');
      else {
        try {
          await io.claimMarkdownDefault();
        } catch (error) {
          log.warn(`markdown claim failed: ${errorMessage(error)}`);
        }
      }
    }
  }
  // Reached after a failed claim too, because the file registrations themselves succeeded;
  // repeating them would not bring the claim back.
  await io.writeMarker(plan.marker);
  return 'attempted';
}

/**
 * On macOS the bundle folder is examined, elsewhere the executable. A path that cannot be read
 * gives '', which still enters the marker, so the marker changes once the time becomes readable.
 * Fractions of a millisecond are cut off.
 */
export function installMtimeOf(platform: NodeJS.Platform, executablePath: string): string {
  const target = platform === 'darwin' ? bundlePathOf(executablePath) : executablePath;
  if (!target) return '';
  try {
    return String(Math.trunc(statSync(target).mtimeMs));
  } catch {
    return '';
  }
}

/**
 * Runs the commands one after another and continues past a failure. A tolerated failure appears in
 * neither result, so succeeded plus failures can be less than the number of commands.
 */
export async function executeRepairCommands(runner: ProcessRunner, commands: readonly RepairCommand[]): ReturnType<RepairIo['execute']> {
  let succeeded = 0;
  const failures: Array<{ command: RepairCommand; error: unknown }> = [];
  for (const command of commands) {
    try {
      await runner.exec(command.file, command.args, { timeoutMs: command.timeoutMs });
      succeeded++;
    } catch (error) {
      if (!command.allowFailure) failures.push({ command, error });
    }
  }
  return { succeeded, failures };
}

export interface RepairDeps {
  configDir: string;
  runner?: ProcessRunner;
  /** The platform's default-open strategy (macOS by bundle identifier, Windows by executable and name). */
  strategy?: DefaultOpenStrategy;
  hasMachineRegisteredApplication?(name: string): boolean;
}

/** The start-up's repair: the settings in the configuration directory, the platform's runner and strategy. */
export async function runPackagedOfficeFileAssociationRepair(request: OfficeFileAssociationRepairRequest, deps: RepairDeps): Promise<RepairOutcome> {
  // Checked here as well as in repairOfficeFileAssociationsOnce, so that a development build
  // returns before the settings, the strategy or the registry are involved.
  if (!request.isPackaged) return 'skipped-development';
  const settings = new SettingsJsonStorage({ filePath: path.join(deps.configDir, SETTINGS_JSON_FILE_NAME) });
  const appName = registeredApplicationNameOf(request);
  const strategy =
    deps.strategy ??
    createPlatformStrategy({
      platform: request.platform,
      isPackaged: true,
      executablePath: request.executablePath,
      identity: { ...(request.darwinBundleIdentifier?.trim() ? { darwinBundleIdentifier: request.darwinBundleIdentifier.trim() } : {}), ...(appName ? { windowsRegisteredApplicationName: appName } : {}) },
      // the repair never opens the system settings
      openExternal: async () => {},
    });
  const runner = deps.runner ?? systemProcessRunner;
  // The machine-wide lookup runs on Windows alone and needs a non-empty name; in all other cases
  // the value is false.
  const input: RepairInput = {
    ...request,
    extensions: officeDocumentExtensions(),
    installMtime: installMtimeOf(request.platform, request.executablePath),
    hasMachineRegisteredApplication: request.platform === 'win32' && appName !== '' && (deps.hasMachineRegisteredApplication ?? ((n) => windowsHasRegisteredApplication('HKLM', n)))(appName),
  };
  // Merges one key into the current document, so other settings are kept and the marker and the
  // claim flag can be written separately.
  const set = (key: string, value: unknown) => settings.update((doc) => ({ ...doc, [key]: value })).then(() => undefined);
  return repairOfficeFileAssociationsOnce(input, {
    readMarker: async () => {
      const v = (await settings.read())[REPAIR_MARKER_KEY];
      // A value of another type or an empty string counts as no marker, which leads to a repair
      // instead of an error.
      return typeof v === 'string' && v !== '' ? v : undefined;
    },
    readMarkdownDefaultClaimAttempted: async () => (await settings.read())[MARKDOWN_CLAIM_KEY] === true,
    writeMarker: (marker) => set(REPAIR_MARKER_KEY, marker),
    writeMarkdownDefaultClaimAttempted: () => set(MARKDOWN_CLAIM_KEY, true),
    // Without a strategy the answer is false, so on macOS the claim proceeds and its own check
    // reports the missing strategy in the log.
    isMarkdownDefault: async () => (strategy ? strategy.isDefault('document.md', 'md') : false),
    execute: (commands) => executeRepairCommands(runner, commands),
    claimMarkdownDefault: async () => {
      if (request.platform !== 'darwin') return;
      const bundleId = request.darwinBundleIdentifier?.trim();
      // Errors thrown here are caught and logged by repairOfficeFileAssociationsOnce, which has
      // stored the attempt flag by then, so a missing identifier is reported once and not at each
      // start.
      if (!bundleId) throw new Error('缺少 darwinBundleIdentifier，无法认领 Markdown 默认应用');
      if (!strategy) throw new Error('no default-open strategy for Markdown');
      for (const ext of MARKDOWN_EXTENSIONS) {
        // The resulting status is logged but not acted on: a status other than a change does not
        // lead to a second attempt.
        const status: DefaultOpenStatus = await strategy.setAsDefault(`document.${ext}`, ext, { waitForConsent: false });
        log.info(`claimed markdown default ext=${ext} bundle=${bundleId} status=${status}`);
      }
    },
  });
}
