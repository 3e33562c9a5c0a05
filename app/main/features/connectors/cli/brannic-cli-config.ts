// The enterprise messenger's connector, which the application carries itself: its tool ships in the app's
// resources (no install command), its configuration is built here, its credentials live per user and
// enterprise, and its built-in skill index and marketplace entry.
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { ConnectorManifest, ConnectorManifestEntry, ConnectorSkill } from '../service/connector-model.js';
import { quoteForShell } from './cli-command.js';
import type { CliConnectorConfig } from './cli-runtime.js';

export const BRANNIC_CONNECTOR_ID = 'brannic';
export const BRANNIC_AUTH_DOMAIN = 'auth.brannic.com';
export const BRANNIC_LEGACY_MARKER = '.brannic-cli-legacy-imported';

/** The messenger tool in the application's resources, when it is there. */
export function resolveBundledBrannicToolPath(resourcesPath: string | undefined, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!resourcesPath) return undefined;
  const file = path.join(resourcesPath, 'cli', 'vendor', 'brannic-cli', platform === 'win32' ? 'brannic-cli.exe' : 'brannic-cli');
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export function buildBundledBrannicCliConfig(toolPath: string | undefined): CliConnectorConfig {
  const both = (suffix: string) =>
    toolPath
      ? { darwin: `${quoteForShell(toolPath, 'darwin')} ${suffix}`, linux: `${quoteForShell(toolPath, 'linux')} ${suffix}`, win32: `${quoteForShell(toolPath, 'win32')} ${suffix}` }
      : {};
  return {
    init: {},
    auth: both('auth init --noninteractive --no-browser'),
    status: both('auth show --status'),
    statusMatch: '\\bauthorized\\b',
    unAuth: { darwin: 'rm -rf "$HOME/.config/brannic"', linux: 'rm -rf "$HOME/.config/brannic"', win32: 'rmdir /s /q "%USERPROFILE%\\.config\\brannic"' },
    authUrlDomain: BRANNIC_AUTH_DOMAIN,
    authWaitForExit: true,
  };
}

export interface BrannicSkillAccount {
  uid: string;
  enterpriseId?: string;
  skillRoute?: string;
}

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

/**
 * The messenger tool's credentials folder for one user and enterprise (inside that user's connectors folder).
 * On the `cli` route the old shared `~/.config/brannic` is taken over once per configuration root.
 */
export function getBrannicCliConfigDir(userConnectorsDir: string, connectorsRoot: string, account: BrannicSkillAccount | undefined, log: Log, home: string = os.homedir()): string | undefined {
  if (!account) return undefined;
  const enterprise = (account.enterpriseId ?? '').replace(/[^A-Za-z0-9_-]/g, '_') || 'personal';
  const dir = path.join(userConnectorsDir, 'brannic-cli', enterprise);
  if (account.skillRoute === 'cli') {
    const marker = path.join(connectorsRoot, BRANNIC_LEGACY_MARKER);
    const legacy = path.join(home, '.config', 'brannic');
    try {
      if (!existsSync(marker)) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        let adopted = false;
        if (existsSync(legacy)) {
          cpSync(legacy, dir, { recursive: true, force: false, errorOnExist: false });
          adopted = true;
        }
        mkdirSync(connectorsRoot, { recursive: true, mode: 0o700 });
        writeFileSync(marker, `${new Date().toISOString()}\n`, { mode: 0o600 });
        if (adopted) log.info(`[ConnectorService] adopted legacy ~/.config/brannic credentials into ${dir}`);
      }
    } catch (error) {
      log.warn(`[ConnectorService] adopt legacy brannic-cli credentials failed: ${errorMessage(error)}`);
    }
  }
  return dir;
}

/** The built-in messenger plugins: marketplace folder name and plugin name. */
export const BUNDLED_BRANNIC_PLUGINS: ReadonlyArray<{ marketplace: string; plugin: string }> = Object.freeze([{ marketplace: 'quorvel-builtin', plugin: 'brannic-unified' }]);

const SKILL_NAME = /^[a-z0-9-]+$/;

export function loadBundledBrannicSkillIndex(root: string, plugins = BUNDLED_BRANNIC_PLUGINS): Record<string, string[]> {
  const index: Record<string, string[]> = { 'brannic-unified': [] };
  for (const { marketplace, plugin } of plugins) {
    try {
      const dir = path.join(root, marketplace);
      const list = (JSON.parse(readFileSync(path.join(dir, 'skills-index.json'), 'utf8')) as Record<string, unknown>)[plugin];
      if (!Array.isArray(list) || list.length === 0) continue;
      if (new Set(list).size !== list.length) continue;
      if (!list.every((e) => typeof e === 'string' && SKILL_NAME.test(e) && existsSync(path.join(dir, 'plugin', 'skills', e, 'SKILL.md')))) continue;
      index[plugin] = list as string[];
    } catch {
      /* an unreadable index leaves the plugin's entry as it was */
    }
  }
  return index;
}

export const BRANNIC_MARKETPLACE_ENTRY: Readonly<ConnectorManifestEntry> = Object.freeze({
  source: BRANNIC_CONNECTOR_ID,
  name: 'Brannic',
  name_en: 'Brannic',
  name_zh: 'Brannic',
  type: 'cli',
  description: 'Work with Brannic documents, calendar, meetings, messages and files.',
  description_zh: '使用Brannic文档、日程、会议、消息和Cabindo等能力。',
});

export function withBundledBrannicConnector(manifest: ConnectorManifest | undefined): ConnectorManifest {
  const base = manifest ?? { name: 'quorvel-local-connectors', description: 'Local Quorvel connectors', connectors: [] };
  const connectors = base.connectors.filter((e) => (typeof e.source === 'string' && e.source ? e.source : e.name) !== BRANNIC_CONNECTOR_ID);
  return { ...base, connectors: [...connectors, { ...BRANNIC_MARKETPLACE_ENTRY }] };
}

/** The built-in messenger plugins' skills under the application's resources, in index order. */
export function bundledBrannicSkills(resourcesPath: string | undefined, plugins = BUNDLED_BRANNIC_PLUGINS): ConnectorSkill[] {
  if (!resourcesPath) return [];
  const root = path.join(resourcesPath, 'builtin-plugins');
  const index = loadBundledBrannicSkillIndex(root, plugins);
  return plugins.flatMap(({ marketplace, plugin }) =>
    (index[plugin] ?? []).map((name) => ({ name, description: '', contentPath: path.join(root, marketplace, 'plugin', 'skills', name, 'SKILL.md') })),
  );
}
