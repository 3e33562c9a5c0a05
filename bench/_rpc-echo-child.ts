// Baseline peer of the rpc benchmark: a bare JSON-lines echo, answering each request line with a response line.
import { createInterface } from 'node:readline';

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as { id: string; channel: string; args?: unknown[] };
  process.stdout.write(`${JSON.stringify({ type: 'rpc-response', id: request.id, channel: request.channel, result: { ok: true } })}\n`);
});
process.stdin.on('end', () => process.exit(0));
