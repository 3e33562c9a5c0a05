// One chat-record extraction on a thread of its own, so inflating and writing a large archive never holds the
// daemon's event loop. Its log records go back to the daemon, which writes them to its own log.
import { parentPort, workerData } from 'node:worker_threads';
import { configureQuorvelLogger } from '../../../storage/logging/logger.js';
import { parseChatRecordZipInternal, type ChatRecordRequest, type ExtractionLimits } from './chat-record-parser.js';

const post = (level: string) => (message: string) => parentPort?.postMessage({ kind: 'log', level, message: String(message) });
configureQuorvelLogger({ debug: post('debug'), info: post('info'), warn: post('warn'), error: post('error') });

const job = workerData as { request: ChatRecordRequest; limits: ExtractionLimits };
parseChatRecordZipInternal(job.request, true, job.limits).then(
  (result) => parentPort?.postMessage({ kind: 'result', result }),
  (error: unknown) => parentPort?.postMessage({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
);
