// The skill list kept on disk between daemon runs, so the first list after a restart needs no scan while the
// watched paths are unchanged. One file holds the latest entries by list key; writes and removals run one after
// another, and a read first waits for what was queued before it. A file that does not parse counts as empty.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { writeCredentialFileAtomically } from '../../../auth/credential-protection/credential-files.js';
import type { SkillInfo } from '../files/skill-scan.js';

export const SKILL_LIST_CACHE_FILE = path.join('cache', 'skill-list-cache.json');
const FORMAT = 1;
const MAX_ENTRIES = 8;

export interface DiskListEntry {
  items: SkillInfo[];
  paths: string[];
  signature: string;
}

interface CacheFile {
  format: number;
  entries: Record<string, DiskListEntry>;
}

function valid(entry: unknown): entry is DiskListEntry {
  const e = entry as Partial<DiskListEntry> | undefined;
  return !!e && Array.isArray(e.items) && Array.isArray(e.paths) && e.paths.every((p) => typeof p === 'string') && typeof e.signature === 'string' && e.items.every((i) => typeof i?.name === 'string' && typeof i?.filePath === 'string');
}

export function createSkillListDiskCache(configDir: string) {
  const file = path.join(configDir, SKILL_LIST_CACHE_FILE);
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  const load = async (): Promise<CacheFile> => {
    try {
      // every list waits on this read: a FIFO in its place would stop them all for good
      const parsed = JSON.parse(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES })) as Partial<CacheFile>;
      if (parsed.format === FORMAT && parsed.entries && typeof parsed.entries === 'object') return { format: FORMAT, entries: parsed.entries };
    } catch {
      /* missing or torn: nothing cached */
    }
    return { format: FORMAT, entries: {} };
  };
  return {
    async read(key: string): Promise<DiskListEntry | undefined> {
      await queue;
      const entry = (await load()).entries[key];
      return valid(entry) ? entry : undefined;
    },
    write(key: string, entry: DiskListEntry): Promise<void> {
      return enqueue(async () => {
        const current = await load();
        const entries = { ...current.entries };
        delete entries[key];
        const kept = Object.entries(entries).slice(-(MAX_ENTRIES - 1));
        await writeCredentialFileAtomically(file, JSON.stringify({ format: FORMAT, entries: Object.fromEntries([...kept, [key, entry]]) }));
      });
    },
    clear(): Promise<void> {
      return enqueue(() => fsp.rm(file, { force: true }));
    },
    /** Settles once every queued write and removal has ended. */
    async settled(): Promise<void> {
      await queue;
    },
  };
}

export type SkillListDiskCache = ReturnType<typeof createSkillListDiskCache>;
