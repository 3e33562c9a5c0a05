// Newline-delimited JSON on a stand-in's socket: one object a line. A peer that sends more than `maxLineBytes`
// without a newline is cut off; lines that are not JSON objects are skipped.
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export type JsonLine = Record<string, unknown>;

/** Calls `onMessage` for each object line in order; `onMessage` returning `false` drops the rest of that chunk. */
export function readJsonLines(socket: Socket, maxLineBytes: number, onMessage: (message: JsonLine) => boolean | void): void {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  socket.on('data', (chunk: Buffer) => {
    buffer += decoder.write(chunk);
    if (Buffer.byteLength(buffer) > maxLineBytes) return void socket.destroy();
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      if (!line) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      const message = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonLine) : {};
      if (onMessage(message) === false) return;
    }
  });
}
