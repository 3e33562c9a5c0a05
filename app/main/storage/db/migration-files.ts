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
 * The folder holding the `.sql` files: beside this module when running from sources, else the source
 * folder of the repository (tsc does not copy `.sql` files into `dist`).
 */
export function resolveMigrationsFolder(): string {
  const candidates = [path.join(here, 'migrations')];
  const marker = `${path.sep}dist${path.sep}`;
  const at = here.lastIndexOf(marker);
  if (at >= 0) candidates.push(path.join(here.slice(0, at), here.slice(at + marker.length), 'migrations'));
  for (const dir of candidates) if (existsSync(path.join(dir, 'meta', '_journal.json'))) return dir;
  throw new DatabaseError(DatabaseErrorCode.MIGRATION_BUNDLE_INVALID, `[QuorvelSQLite] migration bundle not found (looked in ${candidates.join(', ')})`);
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
