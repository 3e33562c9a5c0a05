// User-given display names of workspaces, in one JSON file written through a temporary file and a rename
// (a torn write never empties the store); a missing or bad file reads as empty and the next write replaces it.
import path from 'node:path';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { HubErrorCode } from '../errors.js';

export const WORKSPACE_DISPLAY_NAMES_FILE = 'workspace-display-names.json';

/**
 * All three texts are non-empty in any entry that `read` returns, and `updatedAt` is in
 * milliseconds.
 */
export interface WorkspaceDisplayNameEntry {
  id: string;
  path: string;
  displayName: string;
  updatedAt: number;
}
export interface WorkspaceDisplayNameState {
  workspaces: Record<string, WorkspaceDisplayNameEntry>;
}

/**
 * Anything but a string becomes '', so a blank text and a missing one are treated alike everywhere
 * below.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
// ids are caller texts: the record has no prototype, so "__proto__" is an id like any other
const noEntries = () => Object.create(null) as Record<string, WorkspaceDisplayNameEntry>;

export class WorkspaceDisplayNameStore {
  readonly filePath: string;
  /**
   * The tail of the chain of changes. It must never hold a rejected promise, or the changes queued
   * after it would not run.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(directory: string, private readonly logger: Pick<Logger, 'error'>) {
    this.filePath = path.join(directory, WORKSPACE_DISPLAY_NAMES_FILE);
  }

  /**
   * Goes straight to the file without waiting for the queue, so a change still in progress may not
   * be visible yet.
   */
  getAll(): Promise<WorkspaceDisplayNameState> {
    return this.read();
  }

  /**
   * Bad input gives a rejected promise, not a synchronous throw, and never enters the queue.
   */
  set(workspaceId: unknown, displayName: unknown, workspacePath?: unknown): Promise<WorkspaceDisplayNameState> {
    const id = text(workspaceId);
    const name = text(displayName);
    if (!id) return Promise.reject(new CodedError(HubErrorCode.INVALID_ARGUMENT, 'workspaceId is required'));
    if (!name) return Promise.reject(new CodedError(HubErrorCode.INVALID_ARGUMENT, 'displayName is required'));
    return this.mutate((state) => {
      const existing = state.workspaces[id];
      // The path is the given one, else the one already stored, else the id. Naming "w1" without a
      // path stores "w1"; a later call with "/a" stores "/a", and a rename without a path keeps
      // "/a".
      state.workspaces[id] = { id, path: text(workspacePath) || existing?.path || id, displayName: name, updatedAt: Date.now() };
    });
  }

  delete(workspaceId: unknown): Promise<WorkspaceDisplayNameState> {
    const id = text(workspaceId);
    if (!id) return Promise.reject(new CodedError(HubErrorCode.INVALID_ARGUMENT, 'workspaceId is required'));
    // Removing an unknown id is no error; the file is still rewritten and the state returned.
    return this.mutate((state) => {
      delete state.workspaces[id];
    });
  }

  // read-modify-write steps of one store never interleave
  private mutate(change: (state: WorkspaceDisplayNameState) => void): Promise<WorkspaceDisplayNameState> {
    const run = this.queue.then(async () => {
      // The file is read inside the queued step, after the previous write has finished. Reading it
      // before queueing would lose that write's change.
      const state = await this.read();
      change(state);
      await writeFileAtomic(this.filePath, `${JSON.stringify({ version: 1, workspaces: state.workspaces }, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
      return state;
    });
    // The queue gets a copy that swallows the error, while the caller receives `run` and sees the
    // failure.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Read and parse failures end in an empty state instead of a rejection, so callers need no
   * handling for them.
   */
  private async read(): Promise<WorkspaceDisplayNameState> {
    let raw: string;
    try {
      raw = await readRegularFileText(this.filePath, { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch (error) {
      // A missing file is normal before the first name is saved and is not logged; other read
      // errors are.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.logger.error('[WorkspaceDisplayNameStore] Failed to read workspace display names, using empty store', { filePath: this.filePath, error: errorMessage(error) });
      }
      return { workspaces: noEntries() };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      this.logger.error('[WorkspaceDisplayNameStore] Failed to parse workspace display names, using empty store', { filePath: this.filePath, error: errorMessage(error) });
      return { workspaces: noEntries() };
    }
    // The optional access covers a file whose whole content is the JSON value null.
    const workspaces = (parsed as { workspaces?: unknown })?.workspaces;
    if (typeof workspaces !== 'object' || workspaces === null || Array.isArray(workspaces)) return { workspaces: noEntries() };
    const out = noEntries();
    for (const [key, entry] of Object.entries(workspaces)) {
      if (key.trim() === '' || typeof entry !== 'object' || entry === null) continue;
      const e = entry as Record<string, unknown>;
      const id = text(e.id);
      const p = text(e.path);
      const name = text(e.displayName);
      // An incomplete entry is left out of the result, so the next write also drops it from the
      // file.
      if (!id || !p || !name) continue;
      // Filed under the entry's own trimmed id rather than its key in the file; if two entries
      // carry the same id, the later one wins. An unusable time is replaced by the current one.
      out[id] = { id, path: p, displayName: name, updatedAt: typeof e.updatedAt === 'number' && Number.isFinite(e.updatedAt) ? e.updatedAt : Date.now() };
    }
    return { workspaces: out };
  }
}
