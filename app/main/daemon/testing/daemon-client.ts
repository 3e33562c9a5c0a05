// A daemon on its real pipes with a small frame client: calls, pushed events and waits, for every daemon test.
import { createInterface } from 'node:readline';
import { spawnDaemon, type SpawnedDaemon } from './spawn-daemon.js';
import type { DaemonStdioFrame } from '../../bridge/daemon-rpc/protocol.js';

export interface EventFrame {
  channel: string;
  result: any;
}

export async function startDaemonClient(configDir: string, env: NodeJS.ProcessEnv, track: (d: SpawnedDaemon) => void, options: { entry?: string; nodeArgs?: string[] } = {}) {
  const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, ...env }, ...(options.entry ? { entry: options.entry } : {}), ...(options.nodeArgs ? { nodeArgs: options.nodeArgs } : {}) });
  track(daemon);
  const frames: DaemonStdioFrame[] = [];
  const waiters: Array<() => void> = [];
  /** Lines that were no frame; a daemon ended by a test's clean-up may leave its last frame cut off. */
  const invalidLines: string[] = [];
  let ended = false;
  const input = daemon.stdout;
  input.once('end', () => void (ended = true));
  createInterface({ input }).on('line', (line) => {
    try {
      frames.push(JSON.parse(line));
    } catch (error) {
      // only the cut-off tail of a stream that ended is taken quietly; anything else on stdout is a fault
      if (!ended) throw error;
      invalidLines.push(line);
      return;
    }
    for (const w of waiters.splice(0)) w();
  });
  const waitFor = async <T>(pick: () => T | undefined): Promise<T> => {
    for (;;) {
      const v = pick();
      if (v !== undefined) return v;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  await waitFor(() => frames.find((f) => f.type === 'ready'));
  let seq = 0;
  const call = async (channel: string, ...args: unknown[]): Promise<any> => {
    const id = `t${++seq}`;
    daemon.stdin.write(`${JSON.stringify({ type: 'rpc-request', id, channel, args })}\n`);
    const answer: any = await waitFor(() => frames.find((f) => (f.type === 'rpc-response' || f.type === 'rpc-error') && (f as any).id === id));
    if (answer.type === 'rpc-error') throw Object.assign(new Error(answer.error.message), { code: answer.error.data?.code ?? answer.error.code });
    return answer.result;
  };
  const events = (): EventFrame[] => frames.filter((f) => f.type === 'rpc-event') as unknown as EventFrame[];
  const scoped = (id: string) => events().filter((e) => e.channel === `session:event:${id}`).map((e) => e.result);
  /** Resolves with the first scoped payload of the session that `match` accepts. */
  const waitForScoped = (id: string, match: (p: any) => boolean) => waitFor(() => scoped(id).find(match));
  return { daemon, frames, invalidLines, call, events, scoped, waitFor, waitForScoped };
}
