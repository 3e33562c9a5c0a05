// Every 5 s, while an extension child runs, one line of the daemon's memory and of each child to the memory
// diagnostic file, which rolls over to `.1` at its size limit (a service may run for months);
// failures of a run are ignored (diagnostics never hurt the daemon).
import os from 'node:os';
import path from 'node:path';
import { SizeLimitedLogWriter } from '../../../storage/logging/size-limited-log-writer.js';
import { readChildWriteQueue } from './service-process.js';
import type { MessageChild } from './rpc-side.js';

export const MEMORY_SAMPLE_INTERVAL_MS = 5_000;
/** Size of `extension-memory.log` before it is rolled over to `extension-memory.log.1`. */
export const MEMORY_LOG_MAX_BYTES = 4 * 1024 * 1024;
const children = new Map<MessageChild, string>();
let timer: NodeJS.Timeout | undefined;
let files: { memory: string; maxBytes: number } | undefined;
let writer: SizeLimitedLogWriter | undefined;

export function trackExtensionChild(extensionId: string, child: MessageChild): () => void {
  children.set(child, extensionId);
  return () => void children.delete(child);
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

function run() {
  timer = setTimeout(run, MEMORY_SAMPLE_INTERVAL_MS);
  timer.unref();
  // with no extension child running there is nothing to follow, and a line every 5 s would only grow the file
  if (!files || children.size === 0) return;
  // the file is made on the first line, not before
  writer ??= new SizeLimitedLogWriter(files.memory, files.maxBytes);
  writer.writeNow(formatMemoryLine(new Date()));
}

/**
 * Starts the process-wide diagnostics once, writing under `logDir` (made 0700 by the writer with the first line,
 * so a log folder that cannot be made costs the lines, not the daemon's start); the returned stop closes the file.
 */
export function ensureMemorySamplerStarted(logDir: string, maxBytes = MEMORY_LOG_MAX_BYTES): () => void {
  if (!timer) {
    files = { memory: path.join(logDir, 'extension-memory.log'), maxBytes };
    timer = setTimeout(run, MEMORY_SAMPLE_INTERVAL_MS);
    timer.unref();
  }
  return () => {
    clearTimeout(timer);
    timer = undefined;
    writer?.end();
    writer = undefined;
  };
}
