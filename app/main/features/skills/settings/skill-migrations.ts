// One-time moves of the older disable flags out of the user's `SKILL.md` files: `disable` becomes
// `disable-model-invocation`, then a disabled skill's flags become a `skillOverrides` entry. A marker in the user
// skills directory makes each run once; a missing or damaged marker runs it again.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { writeCredentialFileAtomically } from '../../../auth/credential-protection/credential-files.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { patchSkillMarkdown } from '../files/skill-frontmatter.js';
import { readSkillFileText, SKILL_FILE_NAME } from '../files/skill-scan.js';
import { OverrideValue, readSkillOverrides, updateSkillOverrides, type SkillSettingsStore } from './skill-overrides.js';

/**
 * Both marker names start with a dot and end in `_migration.json`, the pattern that the watch in
 * `skills-version.ts` ignores. A name outside that pattern would raise the skills version when the
 * marker is written in a watched directory.
 */
export const DISABLE_MIGRATION_MARKER = '.disable_to_model_invocation_migration.json';
export const OVERRIDE_MIGRATION_MARKER = '.model_invocation_to_override_migration.json';
/**
 * Shared by both migrations: raising it makes each of them run once more, since older markers then
 * compare as lower.
 */
const MARKER_VERSION = 1;

/**
 * After a full run `scanned` equals `migrated + skipped + failed`, as each folder adds to exactly
 * one of the three. All zeros with `alreadyDone` false can also mean the skills directory could
 * not be listed.
 */
export interface MigrationResult {
  alreadyDone: boolean;
  scanned: number;
  migrated: number;
  skipped: number;
  failed: number;
}

/**
 * Builds a new object per call, because `runMigration` counts up in the one it gets.
 */
const zero = (alreadyDone: boolean): MigrationResult => ({ alreadyDone, scanned: 0, migrated: 0, skipped: 0, failed: 0 });

/**
 * Never rejects: a missing, oversized or unparsable marker gives 0, and so does a `version` that
 * is not a number, such as `"1"`. JSON `null` ends here too, through the property access that
 * throws.
 */
async function markerVersion(file: string): Promise<number> {
  try {
    const v = (JSON.parse(await readRegularFileText(file, { maxBytes: SMALL_FILE_MAX_BYTES })) as { version?: unknown }).version;
    return typeof v === 'number' ? v : 0;
  } catch {
    return 0;
  }
}

/**
 * `each` does the work for one skill and names the counter to raise; whatever it throws is counted
 * and the loop goes on to the next folder.
 */
async function runMigration(
  userSkillsDir: string,
  marker: string,
  label: string,
  logger: Pick<Logger, 'info' | 'warn'>,
  each: (dir: string, file: string, content: string) => Promise<'migrated' | 'skipped'>,
): Promise<MigrationResult> {
  const markerPath = path.join(userSkillsDir, marker);
  if ((await markerVersion(markerPath)) >= MARKER_VERSION) return zero(true);
  let entries;
  try {
    entries = await fsp.readdir(userSkillsDir, { withFileTypes: true });
  } catch {
    logger.warn(`[SkillMigration] user skills dir unavailable, skip ${label}`);
    // Returns without writing a marker, so a later start tries again once the directory can be
    // listed.
    return zero(false);
  }
  const result = zero(false);
  for (const entry of entries) {
    // A directory entry that is a symbolic link does not report itself as a directory, so linked
    // skill folders are passed over uncounted, as are the marker files.
    if (!entry.isDirectory()) continue;
    result.scanned += 1;
    const file = path.join(userSkillsDir, entry.name, SKILL_FILE_NAME);
    try {
      const content = await readSkillFileText(file);
      // The counter is raised only after `each` has settled, so a throw leaves it untouched and
      // the folder is counted in the `catch` alone.
      result[await each(entry.name, file, content)] += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') result.skipped += 1;
      else {
        result.failed += 1;
        logger.warn(`[SkillMigration] failed to migrate ${label === 'disable-to-model-invocation' ? 'skill disable field' : 'model-invocation to override'}`, { dir: entry.name, error: errorMessage(error) });
      }
    }
  }
  // written also when some failed, so a file that fails is not retried at every start
  const { scanned, migrated, skipped, failed } = result;
  // A failed marker write rejects the whole run although skills may already be rewritten; without
  // the marker, the next start goes through them again.
  await writeCredentialFileAtomically(markerPath, `${JSON.stringify({ version: MARKER_VERSION, migratedAt: Date.now(), scanned, migrated, skipped, failed }, null, 2)}\n`);
  logger.info(`[SkillMigration] ${label} done`, { scanned, migrated, skipped, failed });
  return result;
}

export function migrateSkillDisableToModelInvocation(options: { userSkillsDir: string; logger: Pick<Logger, 'info' | 'warn'> }): Promise<MigrationResult> {
  return runMigration(options.userSkillsDir, DISABLE_MIGRATION_MARKER, 'disable-to-model-invocation', options.logger, async (_dir, file, content) => {
    const patched = patchSkillMarkdown(content);
    if (!patched.changed) return 'skipped';
    await fsp.writeFile(file, patched.content);
    return 'migrated';
  });
}

export async function migrateSkillModelInvocationToOverride(options: { userSkillsDir: string; store: SkillSettingsStore; logger: Pick<Logger, 'info' | 'warn'> }): Promise<MigrationResult> {
  // Read once before the loop, so the check below compares against the overrides as they stood
  // when the run began.
  let existing: Record<string, unknown> = {};
  try {
    existing = await readSkillOverrides(options.store);
  } catch {
    existing = {};
  }
  return runMigration(options.userSkillsDir, OVERRIDE_MIGRATION_MARKER, 'model-invocation-to-override', options.logger, async (_dir, file, content) => {
    const patched = patchSkillMarkdown(content, file);
    if (!patched.wasDisabled) return 'skipped';
    // an override the user already chose wins over the flag in the file
    if (existing[patched.overrideKey] === undefined) await updateSkillOverrides(options.store, new Map([[patched.overrideKey, OverrideValue.USER_INVOCABLE_ONLY]]));
    // The file is edited only after the override is stored. If storing throws, the skill counts as
    // failed and its file keeps the flag; the other order could lose the disabled state
    // altogether.
    if (patched.content !== content) await fsp.writeFile(file, patched.content);
    return 'migrated';
  });
}

/** Both migrations, one after the other, in the background; failures are logged. */
export function kickSkillMigrations(options: { userSkillsDir: string; store: SkillSettingsStore; logger: Pick<Logger, 'info' | 'warn'> }): Promise<void> {
  // `setImmediate` lets the caller's current work finish before any file is touched. Each `catch`
  // follows its own migration, so a failure of the first is logged and the second still runs. They
  // run in sequence because both rewrite the same `SKILL.md` files.
  return new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => migrateSkillDisableToModelInvocation(options))
    .catch((error) => options.logger.warn('[SkillMigration] disable-to-model-invocation failed', errorMessage(error)))
    .then(() => migrateSkillModelInvocationToOverride(options))
    .catch((error) => options.logger.warn('[SkillMigration] model-invocation-to-override failed', errorMessage(error)))
    .then(() => undefined);
}
