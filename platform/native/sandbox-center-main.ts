// The stand-in sandbox centre's program: `sandbox-center --config <json> --app_home <dir>`, serving at the
// `ipcAddress` of its configuration (else SANDBOX_CENTER_IPC_ADDRESS) until told to shut down or signalled.
import { createSandboxCenterStandIn, SANDBOX_CENTER_IPC_ADDRESS_ENV } from './sandbox-center.js';

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

let config: { ipcAddress?: unknown } = {};
try {
  config = JSON.parse(argValue('--config') ?? '{}');
} catch {
  config = {};
}
const address = (typeof config.ipcAddress === 'string' && config.ipcAddress) || process.env[SANDBOX_CENTER_IPC_ADDRESS_ENV]?.trim();
if (!address) {
  process.stderr.write('[SandboxCenterStandIn] no IPC address\n');
  process.exit(2);
}
const server = await createSandboxCenterStandIn().listen({ address, uid: process.env.SANDBOX_CENTER_UID, log: (line) => process.stderr.write(`[SandboxCenterStandIn] ${line}\n`) });
process.stderr.write(`[SandboxCenterStandIn] listening ${address}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => void server.close());
await server.closed;
process.exit(0);
