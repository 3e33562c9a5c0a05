// The user's custom experts on disk: one plugin package per directory under
// "<config dir>/experts/my-experts/plugins/<id>/", and the per-user list of adopted expert ids.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { isMarkerSafeExpertId, SESSION_MARKER_FILE, type CustomExpertSource } from './custom-expert-watcher.js';

const MANIFESTS = ['.pellix-plugin/plugin.json', '.quorvel-plugin/plugin.json', 'plugin.json'];

export interface StoredCustomExpert {
  id: string;
  name?: unknown;
  displayName?: unknown;
  dirName: string;
}

export class CustomExpertStoreImpl implements CustomExpertSource {
  readonly root: string;
  private readonly userListFile: string;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(configDir: string) {
    this.root = path.join(configDir, 'experts', 'my-experts');
    this.userListFile = path.join(configDir, 'experts', 'user-experts.json');
  }

  /** A path below `plugins/`: the watcher watches two levels above it. */
  getCustomExpertWatchPath(): string {
    return path.join(this.root, 'plugins', '*');
  }

  async scanCustomExperts(): Promise<StoredCustomExpert[]> {
    const dir = path.join(this.root, 'plugins');
    const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
    const out: StoredCustomExpert[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !isMarkerSafeExpertId(entry.name)) continue;
      const manifest = await this.readManifest(entry.name);
      if (!manifest) continue;
      out.push({ id: entry.name, dirName: entry.name, ...(manifest.name !== undefined ? { name: manifest.name } : {}), ...(manifest.displayName !== undefined ? { displayName: manifest.displayName } : {}) });
    }
    return out.sort((a, b) => a.id.localeCompare(b.id));
  }

  async getCustomExpert(id: string): Promise<StoredCustomExpert | undefined> {
    if (typeof id !== 'string' || !isMarkerSafeExpertId(id)) return undefined;
    return (await this.scanCustomExperts()).find((e) => e.id === id);
  }

  async deleteCustomExpert(id: string): Promise<{ success: boolean }> {
    if (typeof id !== 'string' || !isMarkerSafeExpertId(id)) return { success: false };
    await fsp.rm(path.join(this.root, 'plugins', id), { recursive: true, force: true });
    return { success: true };
  }

  async listUserExperts(uid: string): Promise<string[]> {
    return (await this.readUserLists())[uid] ?? [];
  }

  /** Every id some user has adopted: an expert in nobody's list is shared by the users of this machine. */
  async listAllUserExpertIds(): Promise<Set<string>> {
    return new Set(Object.values(await this.readUserLists()).flatMap((l) => (Array.isArray(l) ? l : [])));
  }

  addUserExperts(uid: string, ids: string[]): Promise<string[]> {
    const run = this.writes.then(async () => {
      const lists = await this.readUserLists();
      const known = lists[uid] ?? [];
      // an id names a directory under plugins/: a path-like one is never recorded
      const merged = [...new Set([...known, ...ids.filter((id) => typeof id === 'string' && isMarkerSafeExpertId(id))])];
      if (merged.length === known.length) return known;
      lists[uid] = merged;
      await writeFileAtomic(this.userListFile, JSON.stringify(lists, null, 2));
      return merged;
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  async archiveCustomExpertSessionMarker(id: string): Promise<boolean> {
    if (!isMarkerSafeExpertId(id)) return false;
    const marker = path.join(this.root, 'plugins', id, SESSION_MARKER_FILE);
    return fsp.rename(marker, `${marker}.archived`).then(
      () => true,
      () => false,
    );
  }

  private async readManifest(dirName: string): Promise<Record<string, unknown> | undefined> {
    for (const rel of MANIFESTS) {
      try {
        const parsed = JSON.parse(await fsp.readFile(path.join(this.root, 'plugins', dirName, rel), 'utf8')) as unknown;
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
      } catch {
        /* try the next location */
      }
    }
    return undefined;
  }

  private async readUserLists(): Promise<Record<string, string[]>> {
    try {
      const parsed = JSON.parse(await fsp.readFile(this.userListFile, 'utf8')) as unknown;
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, string[]>) : {};
    } catch {
      return {};
    }
  }
}
