// The last tool list seen per server connection, so that tools of servers that are not connected can be shown.
// Writes are chained and coalesced; each writes the snapshot of the moment it runs.
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';

/**
 * Holds tool lists in memory, keyed by fingerprint, and mirrors them to one JSON file. The first
 * load fills the memory from disk; lookups are synchronous and find nothing until it has finished.
 * Recording a list waits for that load, swaps in a new set of entries and queues a write, and a
 * flush waits until the queue is idle. Read, parse and write failures end as warnings, so the
 * cache never stops its caller.
 */
export const MCP_TOOL_CACHE_FILE_NAME = 'mcp-tool-cache.json';

export interface CachedTool {
  name: string;
  description?: string;
}

type Entries = Record<string, CachedTool[]>;
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The lists of a file as read: a hand edit may leave anything where a list of tools stood, which no reader expects. */
function readEntries(value: object): Entries {
  const lists = Object.entries(value).filter((e): e is [string, unknown[]] => Array.isArray(e[1]));
  return Object.fromEntries(
    lists.map(([fingerprint, list]) => [
      fingerprint,
      list.filter((t): t is Record<string, unknown> & { name: string } => isRecord(t) && typeof t.name === 'string').map((t) => ({ name: t.name, ...(typeof t.description === 'string' ? { description: t.description } : {}) })),
    ]),
  );
}

export class McpToolListCache {
  private entries: Entries = {};
  private serialized = JSON.stringify({});
  private loading: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(
    private readonly getConfigDir: () => string,
    private readonly warn: (message: string) => void,
  ) {}

  get filePath(): string {
    return path.join(this.getConfigDir(), MCP_TOOL_CACHE_FILE_NAME);
  }

  load(): Promise<void> {
    // One promise is shared by concurrent and later calls, so the file is read once per instance.
    // A failed read also counts as loaded: the entries stay empty and it is not tried again.
    this.loading ??= (async () => {
      let text: string;
      try {
        text = await readRegularFileText(this.filePath, { maxBytes: CONFIG_FILE_MAX_BYTES });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.warn(`[McpToolListCache] failed to read ${this.filePath}: ${reasonOf(error)}`);
        return;
      }
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch (error) {
        this.warn(`[McpToolListCache] failed to parse ${this.filePath}: ${reasonOf(error)}`);
        return;
      }
      const d = doc as { version?: unknown; entries?: unknown };
      // JSON may hold null, hence the `d?.`; a file of another version is left alone until a
      // changed list is recorded.
      if (d?.version !== 1 || !d.entries || typeof d.entries !== 'object' || Array.isArray(d.entries)) {
        this.warn(`[McpToolListCache] ignoring unrecognized ${this.filePath}`);
        return;
      }
      this.entries = readEntries(d.entries);
      // Serialized from the filtered entries, not from the file's text, so indentation and the
      // version wrapper play no part in the comparison in record.
      this.serialized = JSON.stringify(this.entries);
    })();
    return this.loading;
  }

  /**
   * Returns copies, so a caller cannot alter the cache. An unknown fingerprint gives undefined, a
   * server recorded without tools gives an empty list.
   */
  get(fingerprint: string): CachedTool[] | undefined {
    return this.entries[fingerprint]?.map((t) => ({ ...t }));
  }

  /** Keeps only live fingerprints (this one always), and schedules a write when the content changed. */
  async record(fingerprint: string, tools: ReadonlyArray<{ name: string; description?: string }>, liveFingerprints: ReadonlySet<string>): Promise<void> {
    try {
      // Without this wait the new map would lack the lists on disk, and a load ending later would
      // replace it.
      await this.load();
      const next: Entries = {};
      // With entries a and b, live set {b} and fingerprint c, the result is b and c.
      for (const [fp, list] of Object.entries(this.entries)) if (liveFingerprints.has(fp)) next[fp] = list;
      next[fingerprint] = tools.map((t) => ({ name: t.name, ...(typeof t.description === 'string' ? { description: t.description } : {}) }));
      const text = JSON.stringify(next);
      if (text === this.serialized) return;
      this.entries = next;
      this.serialized = text;
      this.scheduleWrite();
    } catch (error) {
      this.warn(`[McpToolListCache] failed to record ${fingerprint}: ${reasonOf(error)}`);
    }
  }

  private scheduleWrite(): void {
    // A queued write that has not started reads the entries when it runs, so it covers this change
    // too.
    if (this.queued) return;
    this.queued = true;
    this.chain = this.chain.then(async () => {
      // Cleared before the file is written: a change made during the write then queues another
      // one. Three changes before the start make one write, a fourth during it makes a second.
      this.queued = false;
      try {
        await writeFileAtomic(this.filePath, `${JSON.stringify({ version: 1, entries: this.entries }, null, 2)}\n`, { fsync: true });
      } catch (error) {
        this.warn(`[McpToolListCache] failed to write ${this.filePath}: ${reasonOf(error)}`);
      }
    });
  }

  async flush(): Promise<void> {
    await this.load();
    // A write may be chained while the tail is awaited, so this repeats until the chain has stayed
    // the same.
    for (;;) {
      const tail = this.chain;
      await tail;
      if (tail === this.chain) return;
    }
  }
}
