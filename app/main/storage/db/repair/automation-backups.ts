import { existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import type { AutomationRecord } from '../automation-repository.js';
import { dbLog } from '../db-log.js';
import { isRecord } from '../sqlite-util.js';

/** Folder beside the database with one `<automationId>.json` per automation; read only by a recovery. */
export const AUTOMATION_BACKUP_DIR = 'automation-backups';

const PLAIN_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;
/** The id becomes a file name: anything but a plain id is percent-encoded so that it cannot leave the folder. */
const fileFor = (dir: string, id: string): string | undefined => {
  if (typeof id !== 'string' || id === '') return undefined;
  const name = PLAIN_ID.test(id) ? id : encodeURIComponent(id).replace(/[*'()!~.]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return path.join(dir, `${name}.json`);
};

/**
 * Follows the automations table at a short delay. An id sits in at most one queue: a later write cancels
 * a pending removal and the other way round, because a batch removes before it writes.
 */
export class AutomationFileBackups {
  private readonly writes = new Map<string, string>();
  private readonly removals = new Set<string>();
  private running = false;
  private disposed = false;
  /** The batch the background flush is writing, so that a disposal in the middle still writes it. */
  private inFlight: { writes: Map<string, string>; removals: Set<string> } | undefined;
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  readonly dir: string;

  constructor(dbDir: string) {
    this.dir = path.join(dbDir, AUTOMATION_BACKUP_DIR);
  }

  recordWrite(a: AutomationRecord): void {
    if (a.deletedAt !== undefined && a.deletedAt !== null) return this.recordRemoval(a.id);
    this.removals.delete(a.id);
    this.writes.set(a.id, JSON.stringify(a));
    this.scheduleAutomationFileBackupFlush();
  }

  recordRemoval(id: string): void {
    this.writes.delete(id);
    this.removals.add(id);
    this.scheduleAutomationFileBackupFlush();
  }

  scheduleAutomationFileBackupFlush(): void {
    if (this.timer || this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flushAutomationFileBackups().catch((err) => dbLog().warn(`Failed to flush automation backups: ${errorMessage(err)}`));
    }, 0);
    this.timer.unref();
  }

  /** Settles once no background write is under way (one started before a disposal still lands its rename). */
  whenIdle(): Promise<void> {
    return this.flushing ?? Promise.resolve();
  }

  flushAutomationFileBackups(): Promise<void> {
    if (this.running) return this.flushing ?? Promise.resolve();
    const flushing = this.runFlush();
    this.flushing = flushing;
    void flushing.finally(() => {
      if (this.flushing === flushing) this.flushing = undefined;
    }).catch(() => undefined);
    return flushing;
  }

  private async runFlush(): Promise<void> {
    this.running = true;
    try {
      while (!this.disposed && (this.writes.size > 0 || this.removals.size > 0)) {
        this.inFlight = this.take();
        await this.applyAutomationFileBackupBatch(this.inFlight.writes, this.inFlight.removals);
        this.inFlight = undefined;
      }
    } finally {
      this.running = false;
      this.inFlight = undefined;
      if (this.writes.size > 0 || this.removals.size > 0) this.scheduleAutomationFileBackupFlush();
    }
  }

  private take(): { writes: Map<string, string>; removals: Set<string> } {
    const writes = new Map(this.writes);
    const removals = new Set(this.removals);
    this.writes.clear();
    this.removals.clear();
    return { writes, removals };
  }

  async applyAutomationFileBackupBatch(writes: ReadonlyMap<string, string>, removals: ReadonlySet<string>): Promise<void> {
    await Promise.all([...removals].map((id) => {
      const f = fileFor(this.dir, id);
      return f ? unlink(f).catch(() => undefined) : undefined;
    }));
    // after a disposal the synchronous flush has written this batch; nothing is written behind it
    if (writes.size === 0 || this.disposed) return;
    try {
      await mkdir(this.dir, { recursive: true });
    } catch {
      return;
    }
    if (this.disposed) return;
    await Promise.all([...writes].map(([id, json]) => {
      const f = fileFor(this.dir, id);
      return f ? writeFileAtomic(f, json).catch(() => undefined) : undefined;
    }));
  }

  /** From `dispose`: what is queued, and the batch being written in the background, is written before the process goes. */
  flushAutomationFileBackupsSync(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const queued = this.take();
    // the queue came after the batch in flight: its entries win
    const writes = new Map(this.inFlight?.writes ?? []);
    const removals = new Set(this.inFlight?.removals ?? []);
    for (const id of queued.removals) {
      writes.delete(id);
      removals.add(id);
    }
    for (const [id, json] of queued.writes) {
      removals.delete(id);
      writes.set(id, json);
    }
    for (const id of removals) {
      const f = fileFor(this.dir, id);
      try {
        if (f && existsSync(f)) unlinkSync(f);
      } catch {
        /* ignore */
      }
    }
    if (writes.size === 0) return;
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch {
      return;
    }
    for (const [id, json] of writes) {
      const f = fileFor(this.dir, id);
      try {
        if (f) writeFileAtomicSync(f, json);
      } catch {
        /* ignore */
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.flushAutomationFileBackupsSync();
  }
}


/** What one backup may hold: a saved prompt is not capped, so this is far above any real one. */
const BACKUP_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** Every automation in the backup folder that parses; unreadable files, and what is no regular file (a FIFO would block the start), are skipped. */
export function recoverAutomationsFromFileBackup(dbDir: string): AutomationRecord[] {
  const dir = path.join(dbDir, AUTOMATION_BACKUP_DIR);
  if (!existsSync(dir)) return [];
  const out: AutomationRecord[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    try {
      const v: unknown = JSON.parse(readSmallRegularFileSync(path.join(dir, name), BACKUP_FILE_MAX_BYTES));
      if (isRecord(v) && typeof v.id === 'string') out.push(v as unknown as AutomationRecord);
    } catch {
      /* skipped */
    }
  }
  if (out.length > 0) dbLog().info(`Recovered ${out.length} automations from file backup`);
  return out;
}
