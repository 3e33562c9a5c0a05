// Every 5 s one line of the daemon's memory and of each extension child to the memory diagnostic file, and
// one line per extension push scheduler; failures of a run are ignored (diagnostics never hurt the daemon).
import { appendFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readChildWriteQueue } from './service-process.js';
import type { MessageChild } from './rpc-side.js';

export const MEMORY_SAMPLE_INTERVAL_MS = 5_000;
const children = new Map<MessageChild, string>();
const schedulers = new Map<string, { snapshotObservability(): { sched: Record<string, unknown>; pending: Record<string, number> }; currentConversationIds?(): string[] | undefined }>();
let timer: NodeJS.Timeout | undefined;
let files: { memory: string; scheduler: string } | undefined;

export function trackExtensionChild(extensionId: string, child: MessageChild): () => void {
  children.set(child, extensionId);
  return () => void children.delete(child);
}

export function trackExtensionPushScheduler(extensionId: string, scheduler: (typeof schedulers extends Map<string, infer S> ? S : never)): () => void {
  schedulers.set(extensionId, scheduler);
  return () => void schedulers.delete(extensionId);
}

const mb = (bytes: number, digits = 1) => (bytes / 1024 / 1024).toFixed(digits);

export function formatMemoryLine(now = new Date()): string {
  const m = process.memoryUsage();
  const entries = [...children].map(([child, id]) => {
    const q = readChildWriteQueue(child);
    return `${id}(pid=${child.pid} conn=${child.connected} ipcWq=${q.ipcWq === undefined ? 'N/A' : `${mb(q.ipcWq, 2)}MB`})`;
  });
  return `[${now.toISOString()}] rss=${mb(m.rss)}MB heap=${mb(m.heapUsed)}/${mb(m.heapTotal)}MB external=${mb(m.external)}MB arrayBuf=${mb(m.arrayBuffers)}MB sysFree=${mb(os.freemem(), 0)}/${mb(os.totalmem(), 0)}MB children=[${entries.join(', ')}]\n`;
}

function schedulerLine(id: string, s: (typeof schedulers extends Map<string, infer S> ? S : never), now: Date): string {
  const { sched: c, pending: p } = s.snapshotObservability();
  const ids = s.currentConversationIds?.();
  const current = ids === undefined ? 'undef' : ids.length === 0 ? 'empty' : ids.length === 1 && ids[0] === '*' ? 'SENTINEL(gate-all)' : ids.map((x) => x.slice(0, 8)).join(',');
  return `[${now.toISOString()}] [ext=${id}] current=${current} received=${c.received} gated=${c.gatedFrames} immSent=${c.immediateSent} batch=${c.batchedFrames} toolThr=${c.toolThrottledFrames} toolSnt=${c.toolThrottleSent} chThr=${c.childThrottledFrames ?? 0} chSnt=${c.childThrottleSent ?? 0} artThr=${c.artifactThrottledFrames ?? 0} artSnt=${c.artifactThrottleSent ?? 0} pending=text${p.text}+child${p.child}+tool${p.tool}+art${p.artifact}\n`;
}

function run() {
  timer = setTimeout(run, MEMORY_SAMPLE_INTERVAL_MS);
  timer.unref();
  if (!files) return;
  const now = new Date();
  try {
    appendFileSync(files.memory, formatMemoryLine(now), { mode: 0o600 });
  } catch {
    // diagnostics only
  }
  for (const [id, s] of schedulers) {
    try {
      appendFileSync(files.scheduler, schedulerLine(id, s, now), { mode: 0o600 });
    } catch {
      // diagnostics only
    }
  }
}

/** Starts the process-wide diagnostics once, writing under `logDir` (made 0700). */
export function ensureMemorySamplerStarted(logDir: string): () => void {
  if (!timer) {
    mkdirSync(logDir, { recursive: true, mode: 0o700 });
    files = { memory: path.join(logDir, 'extension-memory.log'), scheduler: path.join(logDir, 'extension-push-scheduler.log') };
    timer = setTimeout(run, MEMORY_SAMPLE_INTERVAL_MS);
    timer.unref();
  }
  return () => {
    clearTimeout(timer);
    timer = undefined;
  };
}
