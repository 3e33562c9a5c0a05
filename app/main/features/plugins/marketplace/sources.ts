// Marketplace source kinds and the reading of a user-typed source string into a source record.
import { existsSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { PluginManagementPaths } from '../management/paths.js';
import { urlForLog } from '../../../../shared/url-for-log.js';

export const MARKETPLACE_KINDS = ['directory', 'github', 'git', 'url', 'zip'] as const;
export type MarketplaceKind = (typeof MARKETPLACE_KINDS)[number];

export interface MarketplaceSource {
  source: MarketplaceKind | string;
  repo?: string;
  path?: string;
  url?: string;
}

/** The manifest folders, in the order a marketplace or plugin manifest is looked for. */
export const MANIFEST_FOLDERS = ['.pellix-plugin', '.claude-plugin'] as const;

const ARCHIVE_SUFFIX = /(\.zip|\.tgz|\.tar\.gz)$/;
const OWNER_REPO = /^[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/;

export function isMarketplaceKind(value: unknown): value is MarketplaceKind {
  return typeof value === 'string' && (MARKETPLACE_KINDS as readonly string[]).includes(value);
}

export const sameSource = (a: unknown, b: unknown): boolean => isDeepStrictEqual(a, b);

/** Classifies `input`: an existing path first, then package specs, `owner/repo`, `git@`, URLs, and `.git`. */
export function parseSource(input: string, paths: Pick<PluginManagementPaths, 'resolveFilePathToWorkDir'>): MarketplaceSource {
  const resolved = paths.resolveFilePathToWorkDir(input);
  if (input !== '' && existsSync(resolved)) {
    return ARCHIVE_SUFFIX.test(resolved.toLowerCase()) ? { source: 'zip', path: resolved, url: resolved } : { source: 'directory', path: resolved };
  }
  if (input.startsWith('npm:') || input.startsWith('pip:')) return { source: 'url', path: input, url: input };
  if (OWNER_REPO.test(input)) return { source: 'github', repo: input };
  if (input.startsWith('git@')) return { source: 'git', path: input, url: input };
  try {
    const url = new URL(input);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported protocol: ${url.protocol}`);
    if (!url.hostname) throw new Error('Invalid URL: missing hostname');
    const lower = url.pathname.toLowerCase();
    const kind = lower.endsWith('.json') ? 'url' : ARCHIVE_SUFFIX.test(lower) ? 'zip' : 'git';
    return { source: kind, path: input, url: input };
  } catch (error) {
    if (input.endsWith('.git')) return { source: 'git', path: input, url: input };
    throw new Error(`Unsupported source format: ${input}. Error: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A GitHub source needs `repo` or `path`; every other kind needs `path`. */
export function validateMarketplaceSource(source: MarketplaceSource): boolean {
  const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  return source.source === 'github' ? filled(source.repo) || filled(source.path) : filled(source.path);
}

/** The text `parseSource` reads back as the same source. */
export function buildSourceString(source: MarketplaceSource): string {
  if (source.source === 'github') return source.repo ?? source.path ?? source.url ?? '';
  return source.url ?? source.path ?? source.repo ?? '';
}

/** An address for log lines: a URL loses its credentials, query and fragment; other forms (owner/repo, git@) stay. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === 'file:' || (!url.username && !url.password && !url.search && !url.hash)) return address;
    return urlForLog(url);
  } catch {
    return address;
  }
}
