// What an unverified directory of the user's extension root (the installed root) is granted, and which Node
// executable runs extension services. Such a directory never takes builtin trust, a wildcard grant or host
// requirements from its own distribution.json: a recorded install in its recorded place keeps its plain grants,
// anything else gets nothing beyond the platform kind.
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { resolveVendoredNodePath } from '../../../runtime/process/vendored-node.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { RegistryDistribution, RegistryManifest } from './registry-records.js';

export function createDefaultThirdPartyDistribution(id: string, version: string): RegistryDistribution {
  return { extensionId: id, version, kind: 'platform', grantedPermissions: [], status: 'active' };
}

/** A recorded user extension's own record, held to what a user extension may be granted. */
export function createThirdPartyDistribution(id: string, version: string, dir: string): RegistryDistribution {
  let own: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(dir, 'distribution.json'), 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) own = value as Record<string, unknown>;
  } catch {
    // no record of its own: the default grants
  }
  const granted = Array.isArray(own.grantedPermissions) ? own.grantedPermissions.filter((p): p is string => typeof p === 'string' && p !== '*' && /^[A-Za-z0-9_-]+\.[A-Za-z0-9_.*-]+$/.test(p)) : [];
  return { ...createDefaultThirdPartyDistribution(id, version), grantedPermissions: [...new Set(granted)], ...(own.status === 'active' || own.status === undefined ? {} : { status: String(own.status) }) };
}

const real = (p: string) => {
  try {
    return realpathSync(p);
  } catch {
    return undefined;
  }
};

export function createUserDistributionResolver(options: {
  userRoot: string;
  /** The recorded installs of that root: id to its recorded directory. */
  knownExtensions(): Record<string, { dir: string }>;
  logger: Pick<Logger, 'warn'>;
}) {
  /** The directories an id may be served from: its recorded place, named by its id, inside the root. */
  const createTrustedExtensionDirs = (id: string, recordedDir: string): string[] => {
    const expected = path.join(options.userRoot, id);
    if (path.resolve(recordedDir) !== expected) return [];
    const resolved = real(expected);
    const rootReal = real(options.userRoot);
    return resolved && rootReal && path.dirname(resolved) === rootReal ? [resolved] : [];
  };

  return ({ manifest, extensionDir }: { manifest: RegistryManifest; extensionDir: string }): RegistryDistribution | undefined => {
    const relative = path.relative(options.userRoot, path.resolve(extensionDir));
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
    const id = String(manifest.id);
    const version = String(manifest.version);
    let known: { dir: string } | undefined;
    try {
      known = Object.hasOwn(options.knownExtensions(), id) ? options.knownExtensions()[id] : undefined;
    } catch {
      known = undefined;
    }
    if (!known) return createDefaultThirdPartyDistribution(id, version);
    const dir = real(extensionDir);
    if (dir && createTrustedExtensionDirs(id, known.dir).includes(dir)) return createThirdPartyDistribution(id, version, extensionDir);
    options.logger.warn(`[ext-dist] skip ${id}: untrusted extension dir ${extensionDir}`);
    return createDefaultThirdPartyDistribution(id, version);
  };
}

/**
 * The runtime the binary manager installed under the configuration directory; a development build whose
 * configuration directory is a `.quorvel-dev` one falls back to the default configuration directory's runtime.
 * Nothing means the daemon's own executable.
 */
export function resolveExtensionNodeExecPath(env: NodeJS.ProcessEnv, development: boolean, lookup = resolveVendoredNodePath): string | undefined {
  const vendored = lookup({ processEnv: env });
  if (vendored) return vendored;
  const named = (env.QUORVEL_CONFIG_DIR ?? env.PELLIX_CONFIG_DIR ?? '').trim();
  if (!development || path.basename(named) !== '.quorvel-dev') return undefined;
  const copy = { ...env };
  delete copy.QUORVEL_CONFIG_DIR;
  delete copy.PELLIX_CONFIG_DIR;
  return lookup({ processEnv: copy });
}
