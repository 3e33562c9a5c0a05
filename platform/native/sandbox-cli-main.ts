// The stand-in sandbox executable's program: `sandbox-cli --ipc-address <path>`; serves until signalled or its
// parent's pipe closes.
import { listenSandboxCliStandIn } from './sandbox-cli.js';

const at = process.argv.indexOf('--ipc-address');
const address = at >= 0 ? process.argv[at + 1] : undefined;
if (!address) {
  process.stderr.write('[SandboxCliStandIn] no --ipc-address\n');
  process.exit(2);
}
const server = await listenSandboxCliStandIn({ address, log: (line) => process.stderr.write(`[SandboxCliStandIn] ${line}\n`) });
process.stderr.write(`[SandboxCliStandIn] listening ${address}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => void server.close());
await server.closed;
process.exit(0);
