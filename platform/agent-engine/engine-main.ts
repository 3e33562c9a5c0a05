import { randomBytes } from 'node:crypto';
import { fstatSync } from 'node:fs';
import { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import { ReferenceAgent, type DropKind } from './agent.js';
import { describeProductConfiguration } from './product-config.js';
import { describeEngineArgs, describeEngineEnv, describeEngineEnvNames, parseEngineArgs } from './cli-args.js';
import { ACP_PATH, AcpHttpServer } from './http-server.js';
import { RpcPeer, type RpcCallContext, type RpcHandlers } from './rpc-peer.js';
import { loadScenario, ScenarioPlayer } from './scenario.js';
import { llmCompletionsRoute } from './llm-completions.js';
import { exitAtStart, healthRoute, onTerminate, readProcessSwitches, startSidecarLink, type ProcessSwitches } from './sidecar-link.js';
import { describeLaunchFiles } from './launch-files.js';
import { pluginSwitchRoute, pluginsRoute } from './plugin-switch.js';
import { runPrewarmWorker, type PrewarmSwitches } from './prewarm-worker.js';

/** Everything the engine says about itself goes to stderr; stdout carries only protocol frames (or the ready line). */
function log(message: string, data?: Record<string, unknown>): void {
  process.stderr.write(`[Engine] ${message}${data ? ` ${JSON.stringify(data)}` : ''}\n`);
}

function writeStdout(line: string): Promise<void> {
  return new Promise((resolve) => {
    if (!process.stdout.write(`${line}\n`)) process.stdout.once('drain', () => resolve());
    else resolve();
  });
}

/** `PELLIX_ENGINE_NO_DELAY=1`: the echo turn runs without its per-word pauses (for benchmarks). */
function noDelayFromEnv(): boolean {
  return process.env.PELLIX_ENGINE_NO_DELAY === '1';
}

async function main(argv: string[]): Promise<void> {
  const args = parseEngineArgs(argv);
  log('argv', describeEngineArgs(args));
  log('environment', describeEngineEnv(process.env));
  log('environment names', describeEngineEnvNames(process.env));
  log('launch files', describeLaunchFiles(args));
  log('product configuration', { ...describeProductConfiguration(process.env) });
  let player: ScenarioPlayer;
  try {
    player = new ScenarioPlayer(loadScenario(process.env.PELLIX_ENGINE_SCENARIO));
  } catch (err) {
    log('scenario rejected', { message: (err as Error).message });
    process.exitCode = 2;
    return;
  }
  if (player.scenario) log('scenario loaded', { turns: player.scenario.turns?.length ?? 0, faults: player.scenario.faults?.length ?? 0 });
  const switches = readProcessSwitches(player.scenario);
  if (exitAtStart(switches, log)) return;

  if (args.mode === 'acp') return runStdio(args, player);
  if (args.mode === 'serve') return void (await runHttp(args, player, switches));
  if (args.mode === 'prewarm') {
    // an idle or activated worker whose host is gone has nobody to serve
    endWhenHostLinkCloses(player, () => process.exit(0));
    const prewarm = ((player.scenario as { prewarm?: PrewarmSwitches } | undefined)?.prewarm ?? {}) as PrewarmSwitches;
    return runPrewarmWorker({ argv, prewarmId: args.prewarmId ?? 'unnamed', switches: prewarm, log, serve: (activated) => runHttp(activated, player, switches) });
  }
  log('no mode given: pass --acp (ACP over stdio) or --serve (ACP over HTTP on 127.0.0.1)');
  process.exitCode = 2;
}

/** Longest wait for open connections once the engine stops on its own. */
const SELF_STOP_FORCE_EXIT_MS = 2_000;

/**
 * Ends the engine when the pipe its host holds on stdin closes: the host died (SIGKILL included) without
 * ending it. A terminal or /dev/null on stdin is no such link. The scenario's `stayAfterStdinClose` plays an
 * engine that does not notice.
 */
function endWhenHostLinkCloses(player: ScenarioPlayer, stop: () => void): void {
  let linked = false;
  try {
    const stat = fstatSync(0);
    linked = stat.isFIFO() || stat.isSocket();
  } catch {
    linked = false;
  }
  if (!linked) return;
  let gone = false;
  const onGone = () => {
    if (gone) return;
    gone = true;
    if (player.scenario?.process?.stayAfterStdinClose === true) {
      process.stderr.on('error', () => {});
      process.stdout.on('error', () => {});
      log('host link closed; staying (scenario)');
      return;
    }
    log('host link closed; exiting');
    setTimeout(() => process.exit(0), SELF_STOP_FORCE_EXIT_MS).unref();
    stop();
  };
  process.stdin.on('end', onGone);
  process.stdin.on('close', onGone);
  process.stdin.on('error', onGone);
  process.stdin.resume();
}

function runStdio(args: ReturnType<typeof parseEngineArgs>, player: ScenarioPlayer): void {
  const agent = new ReferenceAgent(player, args, {
    log,
    noDelay: noDelayFromEnv(),
    drop: (_ctx: RpcCallContext, kind: DropKind, exitCode?: number) => {
      log('dropping', { kind });
      // Over stdio the only way to drop the link is to end the process.
      process.exit(exitCode ?? 1);
    },
  });
  const handlers: RpcHandlers = {
    onRequest: (m, p, ctx) => agent.onRequest(m, p, ctx),
    onNotification: (m, p) => agent.onNotification(m, p),
    log,
  };
  const peer = new RpcPeer(handlers);
  const sink = { send: (message: Record<string, unknown>) => void writeStdout(JSON.stringify(message)) };
  const lines = createInterface({ input: process.stdin as Readable, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (!line.trim()) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      void writeStdout(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
      return;
    }
    peer.receive(message, sink);
  });
  lines.on('close', () => {
    if (player.scenario?.process?.stayAfterStdinClose === true) {
      // Plays a worker whose host died without ending it: an orphan for the host's reclaim to find.
      process.stderr.on('error', () => {});
      process.stdout.on('error', () => {});
      log('stdin closed; staying (scenario)');
      setInterval(() => {}, 1 << 30);
      return;
    }
    log('stdin closed; exiting');
    process.exit(0);
  });
  process.on('SIGTERM', () => process.exit(0));
  log('serving ACP over stdio', { pid: process.pid });
}

async function runHttp(args: ReturnType<typeof parseEngineArgs>, player: ScenarioPlayer, switches: ProcessSwitches): Promise<number> {
  const given = process.env.PELLIX_ACP_AUTH_TOKEN?.trim();
  const token = given || randomBytes(24).toString('base64url');
  const envPort = Number(process.env.SERVER__PORT);
  const port = args.port ?? (Number.isInteger(envPort) && envPort >= 0 && envPort <= 65535 ? envPort : 0);
  const host = process.env.SERVER__HOST;
  if (host && host !== '127.0.0.1') log('SERVER__HOST ignored: the engine listens on 127.0.0.1 only', { host });
  let server: AcpHttpServer | undefined;
  const agent = new ReferenceAgent(player, args, {
    log,
    noDelay: noDelayFromEnv(),
    drop: (ctx, kind, exitCode) => {
      // What the turn already wrote reaches the client first, as it would from a process that crashed later.
      if (kind === 'process') void (server?.flushSockets() ?? Promise.resolve()).then(() => process.exit(exitCode ?? 1));
      else server?.drop(ctx, kind);
    },
  });
  const health = healthRoute(switches);
  const pluginState = { switches: 0, headerNames: new Map<string, string[]>() };
  const plugins = pluginSwitchRoute(token, log, pluginState);
  const sessionPluginList = pluginsRoute(token, log, pluginState);
  const completions = llmCompletionsRoute(token, log, player.scenario?.completion);
  const orphanMs = Number(process.env.PELLIX_ENGINE_ORPHAN_MS);
  server = new AcpHttpServer({
    token,
    port,
    log,
    ...(Number.isInteger(orphanMs) && orphanMs > 0 ? { orphanMs } : {}),
    handlers: {
      onRequest: (m, p, ctx) => agent.onRequest(m, p, ctx),
      onNotification: (m, p) => agent.onNotification(m, p),
      log,
    },
    extraRoute: (req, res, pathname) => health(req, res, pathname) || plugins(req, res, pathname) || sessionPluginList(req, res, pathname) || completions(req, res, pathname),
  });
  const bound = await server.listen();
  const endpoint = `http://127.0.0.1:${bound}${ACP_PATH}`;
  // The one line on stdout: the host reads it to learn where (and, when it did not choose the token, how) to connect.
  const ready: Record<string, unknown> = { type: 'ready', transport: 'http', endpoint, port: bound, pid: process.pid, tokenSource: given ? 'env' : 'generated' };
  if (!given) ready.token = token;
  await writeStdout(JSON.stringify(ready));
  log('serving ACP over HTTP', { endpoint, pid: process.pid });
  startSidecarLink(bound, switches, log);
  const stop = () => {
    log('stopping');
    void server!.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', onTerminate(switches, stop, log));
  process.on('SIGINT', stop);
  endWhenHostLinkCloses(player, stop);
  return bound;
}

main(process.argv.slice(2)).catch((err) => {
  log('fatal', { message: (err as Error)?.message });
  process.exit(1);
});
