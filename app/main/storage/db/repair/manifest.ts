/*
 * Stores, reads back and removes the JSON record of a recovery, at the path `repairPaths` derives
 * from the database path. A write replaces the whole record, so a caller that changes one field
 * has to pass the others again. A read checks the parsed content before use: a bad required field
 * rejects the record, a bad optional one is dropped or gets a default. The caller gets `undefined`
 * for an absent and for a rejected record alike; the log tells them apart.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { dbLog } from '../db-log.js';
import { isRecord } from '../sqlite-util.js';
import type { DamageDiagnosis } from './diagnosis.js';
import { backupTimestamp, repairPaths, type ResolvedFsOps } from './files.js';

export type ManifestState = 'PENDING' | 'RECOVERING' | 'PARTIAL' | 'EXHAUSTED';
/**
 * The type above does not exist at run time, so the reader checks against this list. A state added
 * only to the type would be written and then rejected on the next read.
 */
const STATES: readonly string[] = ['PENDING', 'RECOVERING', 'PARTIAL', 'EXHAUSTED'];

export interface BackupFiles {
  db: string;
  wal?: string;
}

/** The on-disk state of a recovery from a moved-aside backup; it survives crashes and restarts. */
export interface RecoveryManifest {
  schemaVersion: 1;
  state: ManifestState;
  /**
   * Set afresh by each write, so it dates the current state rather than the start of the recovery.
   */
  createdAt: string;
  timestamp: string;
  backupFiles: BackupFiles;
  originalError?: string;
  diagnosis?: DamageDiagnosis;
  /**
   * Stored as passed, never incremented here; a write that omits it puts it back to 0.
   */
  attemptCount: number;
  /**
   * `null` means not recorded, which is distinct from a recorded `false`.
   */
  walReplayed: boolean | null;
}

export type ManifestFields = Pick<RecoveryManifest, 'state' | 'timestamp' | 'backupFiles'> &
  Partial<Pick<RecoveryManifest, 'originalError' | 'diagnosis' | 'attemptCount' | 'walReplayed'>>;

/** Writes the manifest; answers false (after a warning) when the write fails. */
export function writeRecoveryManifest(dbPath: string, fs: ResolvedFsOps, fields: ManifestFields): boolean {
  const manifest: RecoveryManifest = {
    schemaVersion: 1,
    state: fields.state,
    createdAt: new Date().toISOString(),
    timestamp: fields.timestamp,
    backupFiles: fields.backupFiles,
    ...(fields.originalError !== undefined ? { originalError: fields.originalError } : {}),
    ...(fields.diagnosis !== undefined ? { diagnosis: fields.diagnosis } : {}),
    attemptCount: fields.attemptCount ?? 0,
    walReplayed: fields.walReplayed ?? null,
  };
  try {
    fs.writeFile(repairPaths(dbPath).manifest, JSON.stringify(manifest, null, 2));
    return true;
  } catch (err) {
    dbLog().warn(`Failed to write recovery manifest: ${errorMessage(err)}`);
    return false;
  }
}

/** The `<ts>` of a backup group: it becomes part of file names beside the database. */
const TIMESTAMP = /^[A-Za-z0-9-]+$/;

/** A backup the repair made: a file beside the database named after it, never a path elsewhere. */
function besideDatabase(dbPath: string, file: string, suffix: '' | '-wal'): boolean {
  // For `/data/app.db` and `-wal` the prefix is `app.db-wal.corrupt-`.
  // `/data/app.db-wal.corrupt-T1` passes, `/tmp/app.db-wal.corrupt-T1` fails on the folder, and
  // the bare prefix fails on its length.
  const base = `${path.basename(dbPath)}${suffix}.corrupt-`;
  const name = path.basename(file);
  return path.resolve(path.dirname(file)) === path.resolve(path.dirname(dbPath)) && name.startsWith(base) && name.length > base.length;
}

export function readRecoveryManifest(dbPath: string, fs: ResolvedFsOps): RecoveryManifest | undefined {
  const file = repairPaths(dbPath).manifest;
  if (!fs.exists(file)) return undefined;
  try {
    // a FIFO or a device in its place would hold the start; it is unreadable like a torn file
    const raw: unknown = JSON.parse(readSmallRegularFileSync(file));
    if (!isRecord(raw)) throw new Error('not an object');
    // Checked before the other fields, since another version may lay them out differently. The
    // file itself stays in place.
    if (raw.schemaVersion !== 1) {
      dbLog().warn(`Ignoring recovery manifest with unsupported schemaVersion=${String(raw.schemaVersion)}`);
      return undefined;
    }
    const files = isRecord(raw.backupFiles) ? raw.backupFiles : undefined;
    if (typeof raw.state !== 'string' || !STATES.includes(raw.state) || typeof raw.timestamp !== 'string' || !raw.timestamp || typeof files?.db !== 'string' || !files.db) {
      dbLog().warn('Ignoring recovery manifest with missing required fields');
      return undefined;
    }
    // An empty or non-string log path counts as no log, while a path that fails the check below
    // rejects the whole manifest.
    const wal = typeof files.wal === 'string' && files.wal ? files.wal : undefined;
    if (!TIMESTAMP.test(raw.timestamp) || !besideDatabase(dbPath, files.db, '') || (wal !== undefined && !besideDatabase(dbPath, wal, '-wal'))) {
      dbLog().warn('Ignoring recovery manifest whose backup is not beside the database');
      return undefined;
    }
    // Rebuilt field by field, so unknown keys are dropped. An `attemptCount` of "3" is not a
    // number and becomes 0.
    return {
      schemaVersion: 1,
      state: raw.state as ManifestState,
      createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : new Date(0).toISOString(),
      timestamp: raw.timestamp,
      backupFiles: { db: files.db, ...(wal ? { wal } : {}) },
      ...(typeof raw.originalError === 'string' ? { originalError: raw.originalError } : {}),
      ...(isRecord(raw.diagnosis) ? { diagnosis: raw.diagnosis as unknown as DamageDiagnosis } : {}),
      attemptCount: typeof raw.attemptCount === 'number' && Number.isFinite(raw.attemptCount) ? raw.attemptCount : 0,
      walReplayed: typeof raw.walReplayed === 'boolean' ? raw.walReplayed : null,
    };
  } catch (err) {
    dbLog().warn(`Failed to read recovery manifest: ${errorMessage(err)}`);
    // Torn JSON in a regular file also arrives here, but that file keeps its name.
    setAsideIfNotRegular(file, fs);
    return undefined;
  }
}

/** A FIFO, a device or a folder in the manifest's place is renamed aside, once, so later starts find none. */
function setAsideIfNotRegular(file: string, fs: ResolvedFsOps): void {
  try {
    // `statSync` follows links, so a link to a regular file stays too.
    if (statSync(file).isFile()) return;
    const aside = `${file}.corrupt-${backupTimestamp()}`;
    fs.rename(file, aside);
    dbLog().warn(`Recovery manifest is not a regular file; set aside as ${path.basename(aside)}`);
  } catch (err) {
    dbLog().warn(`Failed to set the recovery manifest aside: ${errorMessage(err)}`);
  }
}

export function clearRecoveryManifest(dbPath: string, fs: ResolvedFsOps): void {
  const file = repairPaths(dbPath).manifest;
  // An absent manifest is fine, so a repeated call does nothing; a failed unlink reaches the
  // caller, unlike a failed write.
  if (fs.exists(file)) fs.unlink(file);
}
