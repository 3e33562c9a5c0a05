// A stand-in for the daemon side: spawns one stdio worker of the reference engine, prints its pid, and waits
// to be killed (tests kill it with SIGKILL to leave the worker behind).
import { resolveReferenceEngineEntry } from '../../connection/cold-http-runtime.js';
import { spawnWorker, workerArgv0 } from '../worker-process.js';

const scenario = process.argv[2];
const handle = spawnWorker({
  command: process.execPath,
  args: [resolveReferenceEngineEntry()!, '--acp'],
  argv0: workerArgv0('orphan-test'),
  envWhitelist: scenario ? { PELLIX_ENGINE_SCENARIO: scenario } : {},
});
handle.child.stderr?.on('data', (chunk: Buffer) => {
  if (chunk.toString().includes('serving ACP over stdio')) process.stdout.write(`${JSON.stringify({ workerPid: handle.pid })}\n`);
});
setInterval(() => {}, 1 << 30);
