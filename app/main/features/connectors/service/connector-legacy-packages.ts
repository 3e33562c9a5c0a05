// The one-time move of connectors bound from the legacy catalog onto market packages: which connectors were
// bound, and a per-user record of the ones already handled, so that each is asked of the market once.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface LegacyBoundEntries {
  /** Connector ids bound in the states file of the current account (empty when the states are not its own). */
  ids: string[];
  loaded: string | undefined;
  current: string;
  /** Where the handled connectors are recorded (absent: nothing is recorded). */
  markerFile: string | undefined;
}

export const LEGACY_PACKAGES_MARKER = 'legacy-packages-migrated.json';

export async function readMigratedSources(file: string | undefined): Promise<Set<string>> {
  if (!file) return new Set();
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    const sources = (parsed as { sources?: unknown } | null)?.sources;
    return new Set(Array.isArray(sources) ? sources.filter((s): s is string => typeof s === 'string') : []);
  } catch {
    return new Set();
  }
}

export async function recordMigratedSources(file: string | undefined, sources: readonly string[]): Promise<void> {
  if (!file) return;
  const tmp = `${file}.${process.pid}.tmp`;
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fsp.writeFile(tmp, `${JSON.stringify({ version: 1, sources: [...new Set(sources)].sort() })}\n`, { mode: 0o600 });
  await fsp.rename(tmp, file);
}
