// The recently used experts, newest first and one entry per id, in one JSON file behind one write chain.
import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';

const HISTORY_LIMIT = 20;

/** The recently used experts: newest first, one entry per id. */
export class ExpertHistoryStoreImpl {
  private chain: Promise<unknown> = Promise.resolve();
  constructor(private readonly file: string) {}

  async getRecent(limit?: unknown): Promise<Array<{ expertId: string; usedAt: number }>> {
    const list = await this.read();
    return typeof limit === 'number' && limit > 0 ? list.slice(0, limit) : list;
  }

  addRecent(expertId: unknown): Promise<boolean> {
    if (typeof expertId !== 'string' || !expertId.trim()) return Promise.resolve(false);
    return this.change((list) => [{ expertId, usedAt: Date.now() }, ...list.filter((e) => e.expertId !== expertId)].slice(0, HISTORY_LIMIT));
  }

  removeRecent(expertId: unknown): Promise<boolean> {
    return this.change((list) => list.filter((e) => e.expertId !== expertId));
  }

  clearRecent(): Promise<boolean> {
    return this.change(() => []);
  }

  private change(fn: (list: Array<{ expertId: string; usedAt: number }>) => Array<{ expertId: string; usedAt: number }>): Promise<boolean> {
    const run = this.chain.then(async () => {
      await writeFileAtomic(this.file, JSON.stringify(fn(await this.read()), null, 2), { mode: 0o600 });
      return true;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<Array<{ expertId: string; usedAt: number }>> {
    try {
      const parsed = JSON.parse(await fsp.readFile(this.file, 'utf8')) as unknown;
      return Array.isArray(parsed) ? parsed.filter((e) => typeof e?.expertId === 'string' && typeof e?.usedAt === 'number') : [];
    } catch {
      return [];
    }
  }
}

