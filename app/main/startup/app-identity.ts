// Who the process is, fixed before the host is ready: application name, user agent, the locations children
// inherit, the host's directories and (on Linux) the window class; after start, the clean-up of URL-scheme
// and Launch Services registrations left by earlier installs. OS tools run with argument lists, never a shell.
import { execFile, execFileSync } from 'node:child_process';
import path from 'node:path';
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import { getQuorvelConfigDir, safeGetQuorvelLogsDir } from '../platform/config-dir.js';
import { ensureApplicationUserAgentToken } from '../platform/product/client-info.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { readPackagedProductFile } from '../platform/product/resolved-config.js';

export const DEFAULT_APPLICATION_NAME = 'quorvel';
export const DEFAULT_APP_DISPLAY_NAME = 'Quorvel';
export const LEGACY_PROTOCOL_SCHEMES: readonly string[] = ['pellix'];
export const LSREGISTER_PATH = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
const COMPUTER_USE_BUNDLE_SUFFIX = '/Quorvel Computer Use.app';
const LSREGISTER_DUMP_MAX_BYTES = 10_485_760;
const LSREGISTER_UNREGISTER_TIMEOUT_MS = 5_000;

export interface IdentityProduct {
  productName?: string;
  applicationName?: string;
  linuxExecutableName?: string;
}

/** The product configuration available before ready: what a parent published, else the packaged file. */
export function readBootstrapProductIdentity(env: NodeJS.ProcessEnv = process.env): IdentityProduct {
  const published = readPublishedProductConfiguration(env) as IdentityProduct | undefined;
  if (published) return published;
  return (readPackagedProductFile('product.json') as IdentityProduct | undefined) ?? {};
}

export function resolveApplicationName(options: { isPackaged: boolean; platform: NodeJS.Platform; productName: string; instanceNumber?: string; fallbackName: string }): string {
  const name = options.productName.trim();
  if ((options.isPackaged || options.platform !== 'darwin') && name) return options.instanceNumber ? `${name} [${options.instanceNumber}]` : name;
  return options.fallbackName;
}

function asciiForm(text: string | undefined): string {
  return (text ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '')
    .trim();
}

export function deriveLinuxWmClass(product: IdentityProduct): string {
  const candidate = [product.linuxExecutableName?.trim() ?? '', asciiForm(product.applicationName), asciiForm(product.productName)].find((c) => c !== '') ?? '';
  const lower = candidate.toLowerCase();
  return /^[a-z0-9][a-z0-9+.-]*$/.test(lower) ? lower : '';
}

/** Replaces the first "<current>/<version>" token by the application name's, then makes sure it is present. */
export function rewriteUserAgent(userAgent: string, currentName: string, applicationName: string, version: string): string {
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const replaced = userAgent.replace(new RegExp(`${esc(currentName)}/${esc(version)}`), `${applicationName}/${version}`);
  return ensureApplicationUserAgentToken(replaced, applicationName, version);
}

/**
 * Applies the identity; fails when the product configuration cannot be read (the caller's fatal path).
 * A configuration directory set in the environment gets its own user-data directory (and so its own
 * single-instance lock) unless the command line names one.
 */
export function applyApplicationIdentity(
  host: DesktopHost,
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
  product: IdentityProduct = readBootstrapProductIdentity(env),
): void {
  try {
    env.QUORVEL_APP_PATH = host.app.getAppPath();
  } catch {
    /* the variable stays unset */
  }
  const explicitConfigDir = Boolean(env.QUORVEL_CONFIG_DIR?.trim());
  const configDir = getQuorvelConfigDir(env);
  env.PELLIX_CONFIG_DIR = configDir;
  env.QUORVEL_CONFIG_DIR = configDir;
  env.QUORVEL_DATA_FOLDER_NAME = path.basename(configDir);

  const appName = resolveApplicationName({
    isPackaged: host.app.isPackaged,
    platform: host.platform,
    productName: product.productName ?? DEFAULT_APP_DISPLAY_NAME,
    ...(env.QUORVEL_INSTANCE_NUMBER?.trim() ? { instanceNumber: env.QUORVEL_INSTANCE_NUMBER.trim() } : {}),
    fallbackName: DEFAULT_APP_DISPLAY_NAME,
  });
  const before = host.app.getName();
  host.app.setName(appName);

  const applicationName = product.applicationName?.trim() ?? '';
  const version = host.app.getVersion();
  // The host's default user agent names the application as it was called before `setName`.
  let userAgent = (host.app.userAgentFallback || `${appName}/${version}`).replace(`${before}/${version}`, `${appName}/${version}`);
  if (applicationName) {
    try {
      userAgent = rewriteUserAgent(userAgent, appName, applicationName, version);
    } catch {
      /* the user agent stays as it is */
    }
  }
  host.app.userAgentFallback = userAgent;
  if (userAgent) env.QUORVEL_CLIENT_USER_AGENT = userAgent;
  env.QUORVEL_APPLICATION_NAME = applicationName || DEFAULT_APPLICATION_NAME;

  if (host.platform === 'linux') {
    const wmClass = deriveLinuxWmClass(product);
    if (wmClass) host.app.commandLine.appendSwitch('class', wmClass);
  }
  const hasUserDataSwitch = argv.some((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir='));
  if (explicitConfigDir && !hasUserDataSwitch) host.app.setPath('userData', path.join(configDir, 'user-data'));
  host.app.setPath('sessionData', host.app.getPath('userData'));
  host.app.setPath('logs', safeGetQuorvelLogsDir(env));
}

/** Runs an OS tool with an argument list; tests inject their own. */
export interface ToolRunner {
  run(file: string, args: readonly string[], options: { maxBuffer: number }): Promise<string>;
  runSync(file: string, args: readonly string[], options: { timeoutMs: number }): void;
}

export const execFileRunner: ToolRunner = {
  run: (file, args, options) =>
    new Promise((resolve, reject) => {
      execFile(file, [...args], { maxBuffer: options.maxBuffer, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    }),
  runSync: (file, args, options) => {
    execFileSync(file, [...args], { timeout: options.timeoutMs, stdio: 'ignore' });
  },
};

/** The "path:" lines that follow "bundle id:" lines naming Quorvel, once each (what the dump pipeline kept). */
export function quorvelBundlePathLines(dump: string): string[] {
  const out = new Set<string>();
  let armed = false;
  for (const line of dump.split('\n')) {
    if (line.startsWith('bundle id:')) armed = line.includes('Quorvel');
    else if (armed && /^\s*path:/.test(line)) {
      out.add(line.trim());
      armed = false;
    }
  }
  return [...out];
}

/** Stale copies of the running bundle: same bundle name, another place; never the computer-use bundle. */
export function staleBundlePaths(lines: readonly string[], currentBundle: string | undefined): string[] {
  const out = new Set<string>();
  for (const line of lines) {
    const m = /path:\s*(.+?)\s*\(0x[0-9a-fA-F]+\)/.exec(line);
    const p = m?.[1];
    if (!p || p.endsWith(COMPUTER_USE_BUNDLE_SUFFIX)) continue;
    if (currentBundle && (p === currentBundle || path.posix.basename(p) !== path.posix.basename(currentBundle))) continue;
    out.add(p);
  }
  return [...out];
}

export function currentAppBundle(execPath: string): string | undefined {
  const i = execPath.indexOf('.app');
  return i < 0 ? undefined : execPath.slice(0, i + 4);
}

/** Removes legacy scheme registrations and, on macOS, in the background, stale Launch Services entries. */
export function removeLegacyProtocolRegistrations(
  host: Pick<DesktopHost, 'app' | 'platform'>,
  options: { runner?: ToolRunner; execPath?: string; log?: (line: string) => void } = {},
): Promise<void> {
  for (const scheme of LEGACY_PROTOCOL_SCHEMES) {
    try {
      host.app.removeAsDefaultProtocolClient(scheme);
    } catch {
      /* one scheme never stops the clean-up */
    }
  }
  if (host.platform !== 'darwin') return Promise.resolve();
  const runner = options.runner ?? execFileRunner;
  const log = options.log ?? ((line: string) => console.error(line));
  return (async () => {
    let dump: string;
    try {
      dump = await runner.run(LSREGISTER_PATH, ['-dump'], { maxBuffer: LSREGISTER_DUMP_MAX_BYTES });
    } catch {
      return;
    }
    const lines = quorvelBundlePathLines(dump);
    if (lines.length === 0) return;
    for (const stale of staleBundlePaths(lines, currentAppBundle(options.execPath ?? process.execPath))) {
      try {
        runner.runSync(LSREGISTER_PATH, ['-u', stale], { timeoutMs: LSREGISTER_UNREGISTER_TIMEOUT_MS });
        log(`[LegacyProtocolCleanup] unregistered stale Launch Services entry: ${stale}`);
      } catch {
        /* one entry never stops the clean-up */
      }
    }
  })().catch(() => {});
}
