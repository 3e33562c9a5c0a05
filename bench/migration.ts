// Legacy history migration: converting a synthetic legacy store of 10,000 messages into transcripts (read,
// convert, write, verify, state), beside reading and JSON-parsing the same message files raw, in one run.
// Memory: the peak heap of a migration of a store four times larger must stay about the same.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { HistoryMigrationServiceImpl } from '../app/main/migration/history-migration-service.js';
import { simpleConversation, writeLegacyHistory } from '../app/main/migration/testing/legacy-fixture.js';
import { reportRepeatedRatio } from './_report.js';

/**
 * Synthetic stores are migrated to answer two questions: how much slower a migration is than
 * parsing the same files, and whether its heap growth stays flat when the store is four times
 * larger. Each migration goes through migrateOnce, which writes into a throwaway target and
 * returns the message count, time and heap growth. The speed part uses the small store alone; the
 * memory part alternates small and large and compares medians.
 */
const MB = 1024 * 1024;
const MESSAGES_PER_CONVERSATION = 500;
const TARGET_RATIO = 3;

v8.setFlagsFromString('--expose-gc');
/**
 * The main context was set up before the flag, so `gc` is taken from a new context, which does
 * expose it. The flag must therefore be set first.
 */
const collect = vm.runInNewContext('gc') as () => void;

function store(root: string, messages: number): string {
  // Rounds up to whole conversations of 500 messages: 10,000 gives 20 and 40,000 gives 80.
  const conversations = Array.from({ length: Math.ceil(messages / MESSAGES_PER_CONVERSATION) }, (_, i) => simpleConversation(`conv-${i}`, MESSAGES_PER_CONVERSATION / 2, { name: `Chat ${i}` }));
  return writeLegacyHistory(path.join(root, 'legacy'), 'acct', 'uid', '/bench/workspace', conversations);
}

function rawParse(historyDir: string): number {
  let n = 0;
  for (const conv of readdirSync(historyDir, { withFileTypes: true })) {
    if (!conv.isDirectory()) continue;
    const dir = path.join(historyDir, conv.name, 'messages');
    for (const f of readdirSync(dir)) {
      JSON.parse(readFileSync(path.join(dir, f), 'utf8'));
      n++;
    }
    // Parsed because it is part of the store, but not counted: the returned number covers message
    // files only.
    JSON.parse(readFileSync(path.join(historyDir, conv.name, 'requests.json'), 'utf8'));
  }
  return n;
}

async function migrateOnce(service: HistoryMigrationServiceImpl, root: string, historyDir: string): Promise<{ messages: number; seconds: number; peakHeapMB: number }> {
  // A new target for each run, so no migration meets the output of an earlier one.
  const basePath = path.join(root, `config-${Math.random().toString(36).slice(2)}`);
  // Collecting first keeps garbage from the previous run out of the starting heap, which would
  // otherwise hide part of the growth.
  collect();
  const startHeap = process.memoryUsage().heapUsed;
  let peak = startHeap;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const start = process.hrtime.bigint();
  const report = await service.migrate({ source: { type: 'agent-history', workspacePath: '/bench/workspace', historyPath: historyDir }, target: { type: 'agent-cli', projectPath: '/bench/workspace' }, basePath });
  // Read before the timer is cleared and the target deleted, so cleanup does not count as
  // migration time.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(timer);
  // The timer fires only when the migration yields to the event loop, so one more reading is taken
  // at the end.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  rmSync(basePath, { recursive: true, force: true });
  if (report.statistics.errorCount > 0) throw new Error(`migration reported ${report.statistics.errorCount} errors`);
  // Growth over the starting heap, not its absolute size: from 40 MB to a peak of 65 MB is 25.
  return { messages: report.statistics.messageCount, seconds, peakHeapMB: (peak - startHeap) / MB };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-migration-'));
  try {
    const service = new HistoryMigrationServiceImpl();
    const small = store(path.join(root, 's'), 10_000);
    console.log('migration: 10,000 legacy messages in 20 conversations');
    const { ratio } = await reportRepeatedRatio(
      'messages per second',
      { name: 'migrate (read, convert, write, verify)', run: async () => ((r) => r.messages / r.seconds)(await migrateOnce(service, root, small)) },
      { name: 'read and JSON.parse the same files', run: async () => {
        const start = process.hrtime.bigint();
        const n = rawParse(small);
        return n / (Number(process.hrtime.bigint() - start) / 1e9);
      } },
      { minRounds: 3, maxRounds: 7, stableSpread: 0.15 },
    );
    // Ours is slower than the raw read: time ratio = baseline rate / our rate.
    const timeRatio = ratio.median > 0 ? 1 / ratio.median : Infinity;
    console.log(`  time ratio (ours / raw)                  ${timeRatio.toFixed(2).padStart(12)}×   target ≤ ${TARGET_RATIO}×   ${timeRatio <= TARGET_RATIO ? 'PASS' : 'FAIL'}`);

    const large = store(path.join(root, 'l'), 40_000);
    const peaks = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < 3; i++) {
      peaks.small.push((await migrateOnce(service, root, small)).peakHeapMB);
      peaks.large.push((await migrateOnce(service, root, large)).peakHeapMB);
    }
    // Sorts a copy, leaving the samples in order; with three values index 1 is the middle one.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const s = median(peaks.small);
    const l = median(peaks.large);
    // The fixed margin rules below 16 MB, where doubling would be too tight for noise: 10 MB
    // allows 26, while 40 MB allows 80.
    const flat = l <= Math.max(s * 2, s + 16);
    console.log(`  peak heap growth, median of 3: 10,000 messages ${s.toFixed(1)} MB, 40,000 messages ${l.toFixed(1)} MB   target: flat (≤ 2× or +16 MB)   ${flat ? 'PASS' : 'FAIL'}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
