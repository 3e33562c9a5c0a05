// Approvals of user servers: approval key (item id and configuration hash) to the time of approval. The
// snapshot in memory is replaced only by a complete, readable file, and an approval is taken only once written.
import path from 'node:path';
import { createSerialQueue } from '../../../../shared/async.js';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';

export const MCP_TRUST_FILE_NAME = 'mcp-trust.json';

/** The approval key of a configuration of an item. */
export const trustKey = (id: string, configHash: string): string => `${id}#${configHash}`;

type ReadResult = { kind: 'ok'; entries: Record<string, number> } | { kind: 'missing' } | { kind: 'unreadable' };

export class McpTrustStore {
  private snapshot: Record<string, number> = {};
  private loadedOnce = false;
  /** A read that began before an approval was written must not replace the snapshot after it. */
  private readonly exclusive = createSerialQueue();

  constructor(private readonly options: { getConfigDir(): string; warn(message: string, ...args: unknown[]): void }) {}

  get filePath(): string {
    return path.join(this.options.getConfigDir(), MCP_TRUST_FILE_NAME);
  }

  isApproved(id: string, configHash: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.snapshot, trustKey(id, configHash));
  }

  private async read(): Promise<ReadResult> {
    let text: string;
    try {
      text = await readRegularFileText(this.filePath, { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'missing' } : { kind: 'unreadable' };
    }
    try {
      const root: unknown = JSON.parse(text);
      if (!root || typeof root !== 'object' || Array.isArray(root)) return { kind: 'unreadable' };
      const entries: Record<string, number> = {};
      for (const [k, v] of Object.entries(root)) if (typeof v === 'number' && Number.isFinite(v)) entries[k] = v;
      return { kind: 'ok', entries };
    } catch {
      return { kind: 'unreadable' };
    }
  }

  load(): Promise<void> {
    return this.exclusive(async () => {
      const first = !this.loadedOnce;
      this.loadedOnce = true;
      const result = await this.read();
      if (result.kind === 'ok') {
        this.snapshot = result.entries;
        return;
      }
      if (first && result.kind === 'missing') return;
      this.options.warn(`[McpTrustStore] ${this.filePath} 当前不可用（${result.kind}），沿用上一份快照（${Object.keys(this.snapshot).length} 条）`);
    });
  }

  /** Stores an approval (after those asked for before it); false (and the snapshot unchanged) when the file cannot be written. */
  approve(id: string, configHash: string, at = Date.now()): Promise<boolean> {
    return this.exclusive(async () => {
      const next = { ...this.snapshot, [trustKey(id, configHash)]: at };
      try {
        await writeFileAtomic(this.filePath, JSON.stringify(next, null, 2), { fsync: true, mode: 0o600 });
      } catch (error) {
        this.options.warn(`[McpTrustStore] 写入 ${this.filePath} 失败:`, error instanceof Error ? error.message : String(error));
        return false;
      }
      this.snapshot = next;
      return true;
    });
  }
}
