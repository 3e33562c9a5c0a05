import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { signDarwinPythonWithEntitlements } from './darwin-sign.js';

export type BinaryType = 'node' | 'python';
export type BinarySource = 'managed' | 'system';

/** One runtime candidate, managed (under the binaries directory) or found on the machine. */
export interface BinaryInfo {
  type: BinaryType;
  /** Three-part version text. */
  version: string;
  /** Build variant; a higher variant wins among equal versions. */
  variant?: number;
  source: BinarySource;
  executablePath: string;
  /** Installation directory of a managed binary; empty for system ones. */
  installPath: string;
  /** Epoch ms of installation or first registration. */
  installedAt: number;
  /** Only verified binaries are ever chosen. */
  verified: boolean;
  /** Size and mtime of the executable at its last verification, for the cheap re-check. */
  size?: number;
  mtimeMs?: number;
}

export interface BinaryRequest {
  type: BinaryType;
  /** "*", "3", "3.12", "3.12.4" or any semantic-version range. */
  versionRange: string;
  /** A failed install ends in `BINARY_NOT_FOUND` instead of the install error. */
  optional?: boolean;
}

export const BinaryErrorCode = {
  BINARY_NOT_FOUND: 'BINARY_NOT_FOUND',
  NO_MATCHING_VERSION: 'NO_MATCHING_VERSION',
  DOWNLOAD_FAILED: 'DOWNLOAD_FAILED',
  DOWNLOAD_STALLED: 'DOWNLOAD_STALLED',
  CHECKSUM_MISSING: 'CHECKSUM_MISSING',
  CHECKSUM_MISMATCH: 'CHECKSUM_MISMATCH',
  UNSAFE_ARCHIVE: 'UNSAFE_ARCHIVE',
  INSTALL_FAILED: 'INSTALL_FAILED',
  /** Another process held the version's swap past every bound. */
  INSTALL_BUSY: 'INSTALL_BUSY',
  VERIFY_FAILED: 'VERIFY_FAILED',
} as const;
export type BinaryErrorCode = (typeof BinaryErrorCode)[keyof typeof BinaryErrorCode];

export class BinaryError extends CodedError<BinaryErrorCode> {}

/** Epoch-ms lifetime of a system detection record in the registry. */
export const SYSTEM_DETECTION_CACHE_TTL_MS = 86_400_000;
/** Managed binaries are preferred over system ones. */
export const SOURCE_PREFERENCE: Readonly<Record<BinarySource, number>> = Object.freeze({ managed: 0, system: 1 });

export function versionDirName(version: string, variant?: number): string {
  return variant === undefined ? version : `${version}-${variant}`;
}

/** Splits a version directory name back into version and variant ("20.11.1-2" → 20.11.1, 2). */
export function parseVersionVariant(dirName: string): { version: string; variant?: number } {
  const match = /^(\d+\.\d+\.\d+)-(\d+)$/.exec(dirName);
  if (match) return { version: match[1]!, variant: Number(match[2]) };
  return { version: dirName };
}

export interface DownloadSource {
  name: string;
  priority: number;
  /** Template with {version}, {filename} and {url}. */
  urlTemplate: string;
}

export interface BinaryTypeDefinition {
  type: BinaryType;
  executableName(platform: NodeJS.Platform): string;
  requiredFiles(platform: NodeJS.Platform): string[];
  parseVersion(output: string): string | undefined;
  versionVerifyRegex: RegExp;
  downloadSources(objectStorageBase: string, mirrorBase?: string): DownloadSource[];
  systemSearchPaths(platform: NodeJS.Platform): string[];
  blockedEnvVars: readonly string[];
  buildIsolatedEnv(binary: Pick<BinaryInfo, 'installPath'>, platform?: NodeJS.Platform): Record<string, string>;
  promptInstructions: string;
  /** Runs after extraction with the executable path and the operating system. */
  postInstall?(executablePath: string, platform: NodeJS.Platform): Promise<void>;
}

/** Object-storage base of the product's preloaded runtime archives. */
export const VAULTRY_OBJECT_STORAGE_BASE = 'https://vaultry.quorvel.com/runtime';
export const NPM_MIRROR_BASE = 'https://registry.npmmirror.com';

const NODE_DEFINITION: BinaryTypeDefinition = {
  type: 'node',
  executableName: (platform) => (platform === 'win32' ? 'node.exe' : 'node'),
  requiredFiles: (platform) => (platform === 'win32' ? ['node.exe', 'npm.cmd', 'npx.cmd', 'node_modules/npm/bin/npm-cli.js'] : []),
  parseVersion(output) {
    const match = /v?(\d+)\.(\d+)\.(\d+)/.exec(output);
    return match ? `${match[1]}.${match[2]}.${match[3]}` : undefined;
  },
  versionVerifyRegex: /v?\d+\.\d+\.\d+/,
  downloadSources: (base, mirror = NPM_MIRROR_BASE) => [
    { name: 'vaultry-preloaded', priority: 0, urlTemplate: `${base}/node/{filename}` },
    { name: 'npmmirror', priority: 1, urlTemplate: `${mirror}/mirrors/node/v{version}/{filename}` },
    { name: 'nodejs-official', priority: 2, urlTemplate: '{url}' },
  ],
  systemSearchPaths(platform) {
    if (platform === 'darwin') return ['/usr/local/bin/node', '/opt/homebrew/bin/node'];
    if (platform === 'win32') return ['C:\\Program Files\\nodejs\\node.exe', '%PROGRAMFILES%\\nodejs\\node.exe', '%APPDATA%\\nvm\\v*\\node.exe', '%USERPROFILE%\\.volta\\bin\\node.exe'];
    return ['/usr/local/bin/node', '/usr/bin/node'];
  },
  blockedEnvVars: ['NODE_PATH', 'NPM_CONFIG_PREFIX'],
  buildIsolatedEnv(binary) {
    const env: Record<string, string> = { NPM_CONFIG_LOGLEVEL: 'error' };
    if (binary.installPath) {
      const npmrc = path.join(binary.installPath, '.npm-config', '.npmrc');
      env.NPM_CONFIG_USERCONFIG = npmrc;
      env.NPM_CONFIG_GLOBALCONFIG = npmrc;
      env.NPM_CONFIG_CACHE = path.join(binary.installPath, '.npm-cache');
    }
    return env;
  },
  promptInstructions: 'Install Node packages locally in the project with `npm install`; never use `npm install -g`.',
};

const PYTHON_DEFINITION: BinaryTypeDefinition = {
  type: 'python',
  executableName: (platform) => (platform === 'win32' ? 'python.exe' : 'python3'),
  requiredFiles: () => [],
  parseVersion(output) {
    const match = /Python\s+(\d+)\.(\d+)\.(\d+)/i.exec(output);
    return match ? `${match[1]}.${match[2]}.${match[3]}` : undefined;
  },
  versionVerifyRegex: /Python\s+\d+\.\d+\.\d+/i,
  downloadSources: (base) => [
    { name: 'vaultry-preloaded', priority: 0, urlTemplate: `${base}/python/{filename}` },
    { name: 'github-releases', priority: 1, urlTemplate: '{url}' },
  ],
  systemSearchPaths(platform) {
    if (platform === 'darwin') {
      return ['/usr/bin/python3', '/usr/local/bin/python3', '/opt/homebrew/bin/python3', ...['3.11', '3.12', '3.13'].map((v) => `/opt/homebrew/opt/python@${v}/bin/python3`)];
    }
    if (platform === 'win32') {
      return [
        'C:\\Python3*\\python.exe',
        '%LOCALAPPDATA%\\Programs\\Python\\Python3*\\python.exe',
        '%USERPROFILE%\\AppData\\Local\\Programs\\Python\\Python3*\\python.exe',
        '%PROGRAMFILES%\\Python3*\\python.exe',
        '%LOCALAPPDATA%\\Microsoft\\WindowsApps\\python3.exe',
      ];
    }
    return ['/usr/bin/python3', '/usr/local/bin/python3', '/usr/bin/python3.11', '/usr/bin/python3.12', '/usr/bin/python3.13'];
  },
  blockedEnvVars: ['PYTHONPATH', 'PYTHONHOME', 'PYTHONUSERBASE', 'VIRTUAL_ENV', 'CONDA_PREFIX', 'CONDA_DEFAULT_ENV', 'PYENV_ROOT', 'PYENV_VERSION', 'PIP_INDEX_URL', 'PIP_TRUSTED_HOST'],
  buildIsolatedEnv(_binary, platform = process.platform) {
    return {
      PIP_NO_INPUT: '1',
      PYTHONUNBUFFERED: '1',
      PYTHONNOUSERSITE: '1',
      PYTHONDONTWRITEBYTECODE: '1',
      PIP_CONFIG_FILE: platform === 'win32' ? 'NUL' : '/dev/null',
    };
  },
  promptInstructions:
    'Create a virtual environment `.venv` with the managed python (`<python> -m venv .venv`) and install packages with the pip inside `.venv/bin`; never `pip install` globally.',
  async postInstall(executablePath, platform) {
    if (platform === 'darwin') await signDarwinPythonWithEntitlements(executablePath);
  },
};

const DEFINITIONS: ReadonlyMap<BinaryType, BinaryTypeDefinition> = new Map([
  ['node', NODE_DEFINITION],
  ['python', PYTHON_DEFINITION],
]);

export function getRegisteredBinaryTypes(): BinaryType[] {
  return [...DEFINITIONS.keys()];
}

export function getBinaryTypeConfig(type: BinaryType): BinaryTypeDefinition {
  const definition = DEFINITIONS.get(type);
  if (!definition) throw new BinaryError(BinaryErrorCode.BINARY_NOT_FOUND, `Unknown binary type ${type}`);
  return definition;
}

export function isBinaryType(value: unknown): value is BinaryType {
  return typeof value === 'string' && DEFINITIONS.has(value as BinaryType);
}
