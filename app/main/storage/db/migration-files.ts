import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseError, DatabaseErrorCode } from './errors.js';

/** One entry of the migration journal (`meta/_journal.json`). */
export interface MigrationJournalEntry {
  idx: number;
  version: string;
  when: number;
  tag: string;
  breakpoints: boolean;
}

export interface MigrationJournal {
  version: string;
  dialect: string;
  entries: MigrationJournalEntry[];
}

/** The journal and the text of every migration file, by file name (`<tag>.sql`). */
export interface MigrationBundle {
  journal: MigrationJournal;
  files: ReadonlyMap<string, string>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The folder holding the `.sql` files and the journal: beside this module, in the sources and in `dist`
 * alike (the build copies them there), so a built app never reads the source tree.
 */
export function resolveMigrationsFolder(): string {
  const dir = path.join(here, 'migrations');
  if (existsSync(path.join(dir, 'meta', '_journal.json'))) return dir;
  throw new DatabaseError(DatabaseErrorCode.MIGRATION_BUNDLE_INVALID, `[QuorvelSQLite] migration bundle not found in ${dir}`);
}

let cached: MigrationBundle | undefined;

/** Loads the bundle once per process; files that are absent are simply not in `files`. */
export function loadMigrationBundle(): MigrationBundle {
  if (cached) return cached;
  const dir = resolveMigrationsFolder();
  const journal = JSON.parse(readFileSync(path.join(dir, 'meta', '_journal.json'), 'utf8')) as MigrationJournal;
  const files = new Map<string, string>();
  for (const entry of journal.entries) {
    const file = `${entry.tag}.sql`;
    const full = path.join(dir, file);
    if (existsSync(full)) files.set(file, readFileSync(full, 'utf8'));
  }
  cached = { journal, files };
  return cached;
}
