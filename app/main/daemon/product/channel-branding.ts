// The channel branding lookup: which welcome logo and texts a distribution channel shows.
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Environment variable naming the distribution channel when the configuration names none. */
export const DEFAULT_BRANDING_ENV_KEY = 'QUORVEL_DISTRIBUTION_CHANNEL';

/**
 * The logo URL is the one required display field: without a usable logo file there is no branding
 * at all, while each text may be missing.
 */
export interface ChannelBranding {
  channel: string;
  envKey: string;
  welcomeLogoUrl: string;
  welcomeLogoAlt?: string;
  welcomeToastZh?: string;
  welcomeToastEn?: string;
}

/**
 * A plain string is shorthand for an entry with just a logo. The fields are `unknown` because they
 * come from configuration and are type-checked before use.
 */
type BrandingEntry = string | { welcomeLogo?: unknown; welcomeLogoAlt?: unknown; welcomeToastZh?: unknown; welcomeToastEn?: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The asset file inside `root`, or nothing when the name leaves the directory or names no file. */
function resolveAsset(root: string, name: string): string | undefined {
  // An empty name would resolve to the root itself, and an absolute one would make `path.resolve`
  // ignore the root.
  if (name.length === 0 || name.includes('\0') || path.isAbsolute(name)) return undefined;
  try {
    // Both paths are resolved through symbolic links before they are compared; otherwise a linked
    // root would look like a different directory.
    const realRoot = realpathSync(root);
    const candidate = path.resolve(realRoot, name);
    if (!existsSync(candidate)) return undefined;
    const real = realpathSync(candidate);
    const rel = path.relative(realRoot, real);
    // With root `/a`, `../x.png` stays `../x.png` and is refused, as is a link inside the root
    // that points outside. An absolute result occurs on Windows when the target is on another
    // drive.
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
    return statSync(real).isFile() ? real : undefined;
  } catch {
    // A root that does not exist lands here too, since `realpathSync` throws for it.
    return undefined;
  }
}

function localFileUrl(file: string): string {
  return `local-file://local${pathToFileURL(file).pathname}`;
}

/**
 * Reads `config.channelBranding` of the product configuration. `assetRoot` is the directory of the
 * application's own branding assets.
 */
export function resolveChannelBranding(
  config: unknown,
  env: NodeJS.ProcessEnv = process.env,
  options: { assetRoot?: string } = {},
): ChannelBranding | undefined {
  const section = isRecord(config) && isRecord(config.config) ? config.config.channelBranding : undefined;
  if (!isRecord(section) || !isRecord(section.channels)) return undefined;
  const envKey = typeof section.envKey === 'string' && section.envKey.trim() ? section.envKey.trim() : DEFAULT_BRANDING_ENV_KEY;
  let channel = typeof section.channelId === 'string' ? section.channelId.trim() : '';
  // The environment is consulted only when the configured id is missing or blank.
  if (!channel) channel = (env[envKey] ?? '').trim();
  // An own-property check, so a channel called `constructor` does not match something inherited
  // from Object.prototype.
  if (!channel || !Object.hasOwn(section.channels, channel)) return undefined;
  const entry = section.channels[channel] as BrandingEntry;
  const logo = typeof entry === 'string' ? entry : isRecord(entry) && typeof entry.welcomeLogo === 'string' ? entry.welcomeLogo : undefined;
  if (!logo) return undefined;
  // The default root depends on the working directory of the process.
  const file = resolveAsset(options.assetRoot ?? path.resolve('resources', 'branding'), logo);
  if (!file) return undefined;
  const out: ChannelBranding = { channel, envKey, welcomeLogoUrl: localFileUrl(file) };
  if (isRecord(entry)) {
    for (const key of ['welcomeLogoAlt', 'welcomeToastZh', 'welcomeToastEn'] as const) {
      const value = entry[key];
      // Empty or non-string texts are left out rather than passed on.
      if (typeof value === 'string' && value.length > 0) out[key] = value;
    }
  }
  return out;
}
