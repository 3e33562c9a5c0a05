import { format } from 'node:util';
import { takeQuorvelCredentialProtectionPolicy } from '../../auth/credential-protection/index.js';
import { escapeLogText } from '../../storage/logging/log-line.js';
import { configureQuorvelLogger, createLogger } from '../../storage/logging/logger.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { startProcessTracing } from '../../telemetry/tracing/process-tracing.js';
import { isRecoverableTransportError } from '../../storage/logging/log-maintenance.js';
import { installSidecarCrashWriter } from './diagnostics.js';
import { joinAppLifetimeJob } from './engine-process-adapter.js';
import { SIDECAR_TOKEN_ENV } from './protocol/messages.js';
import { isControlPipeUuid } from './protocol/paths.js';
import { SidecarServer } from './sidecar-server.js';

/**
 * The sidecar process: `sidecar-entry --control-pipe-uuid <U>` with its token in `QUORVEL_SIDECAR_TOKEN` (or, for
 * a start by hand, `--token <T>`). Started detached by the daemon's sidecar manager; logs to stderr only, one
 * "[Sidecar] …" line per record; stdout stays silent.
 */

function writeStderr(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    /* a closed reader must not end the sidecar */
  }
}

export function installSidecarStdioGuard(): void {
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
}

function installStderrLogger(): void {
  const debug = process.env.QUORVEL_DEBUG === '1' || process.env.QUORVEL_DEBUG === 'true';
  const line = (message: string, args: unknown[]) => writeStderr(escapeLogText(args.length ? format(message, ...args) : message));
  configureQuorvelLogger({
    debug: (m, ...a) => {
      if (debug) line(m, a);
    },
    info: (m, ...a) => line(m, a),
    log: (m, ...a) => line(m, a),
    warn: (m, ...a) => line(m, a),
    error: (m, ...a) => line(m, a),
  });
}

/** The value after `flag`, or nothing when the flag is missing or is the last argument. */
export function parseCliArg(argv: readonly string[], flag: string): string | undefined {
  const index = argv.indexOf(flag);
  if (index < 0 || index === argv.length - 1) return undefined;
  return argv[index + 1];
}

/**
 * The control token: from the environment (removed there, so no session inherits it), else from `--token`, which
 * every local user can read in the process list and is kept only for a start by hand.
 */
export function takeSidecarToken(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  const inherited = env[SIDECAR_TOKEN_ENV];
  delete env[SIDECAR_TOKEN_ENV];
  return inherited || parseCliArg(argv, '--token');
}

export function isBrokenPipeError(error: unknown): boolean {
  return isRecoverableTransportError(error);
}

async function main(argv: string[]): Promise<void> {
  installSidecarStdioGuard();
  installStderrLogger();
  joinAppLifetimeJob();
  const policy = takeQuorvelCredentialProtectionPolicy(process.env);
  installSidecarCrashWriter(process.env);
  const token = takeSidecarToken(argv);
  if (token === undefined) {
    writeStderr('[Sidecar] Missing required --token argument');
    process.exit(1);
  }
  const controlPipeUuid = parseCliArg(argv, '--control-pipe-uuid');
  if (controlPipeUuid === undefined) {
    writeStderr('[Sidecar] Missing required --control-pipe-uuid argument');
    process.exit(1);
  }
  // The id becomes part of the control socket's path; only the form the daemon gives it may reach there.
  if (!isControlPipeUuid(controlPipeUuid)) {
    writeStderr('[Sidecar] Invalid --control-pipe-uuid argument: expected a UUID');
    process.exit(1);
  }
  const server = new SidecarServer({ token, controlPipeUuid, policy });
  // The sidecar's spans follow the product configuration the daemon published into its environment.
  const tracing = startProcessTracing({ logger: createLogger('Tracing'), serviceName: 'quorvel-sidecar', processKind: 'sidecar', productConfiguration: () => readPublishedProductConfiguration(process.env) });
  const stop = () => {
    void server
      .shutdown()
      .then(() => tracing.shutdown())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  await server.start();
}

main(process.argv.slice(2)).catch((error: unknown) => {
  writeStderr(`[Sidecar] Fatal error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(isBrokenPipeError(error) ? 0 : 1);
});
