// The DevTools pipe's NUL-ended messages, fed through stand-in pipe ends the way the browser writes them.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp-connection.js';

/**
 * The command end is never read, so nothing replies to what is sent: each test writes the answers
 * into `output` itself.
 */
function pipes() {
  const commands = new PassThrough();
  const output = new PassThrough();
  return { connection: new CdpConnection(commands, output), output };
}

const CHUNK = 64 * 1024;
/**
 * Slices count characters, not bytes, so a piece may end beside a NUL or inside the JSON, but
 * never within the two bytes of an `ü`.
 */
const feed = (output: PassThrough, text: string, size = CHUNK) => {
  for (let at = 0; at < text.length; at += size) output.write(text.slice(at, at + size));
};

describe('messages from the browser', () => {
  it('cuts answers that share a chunk, split anywhere, the NUL included', async () => {
    const { connection, output } = pipes();
    // A new connection numbers its commands from 1, so these three take ids 1, 2 and 3, which the
    // answers below must match.
    const answers = [connection.send('A.a'), connection.send('B.b'), connection.send('C.c')];
    const events: string[] = [];
    connection.onEvent((method) => void events.push(method));
    const text = `${JSON.stringify({ id: 1, result: { n: 1 } })}\0${JSON.stringify({ method: 'X.happened', params: {} })}\0${JSON.stringify({ id: 2, result: { n: 'ü'.repeat(9) } })}\0${JSON.stringify({ id: 3, result: { n: 3 } })}\0`;
    feed(output, text, 7);
    expect(await Promise.all(answers)).toEqual([{ n: 1 }, { n: 'ü'.repeat(9) }, { n: 3 }]);
    // The event sits ahead of answers 2 and 3 in the stream, so it has been delivered once all
    // three have resolved.
    expect(events).toEqual(['X.happened']);
  });

  it('reads a 64 MiB answer in 64 KiB pieces without rescanning what came before', async () => {
    const { connection, output } = pipes();
    const shot = connection.send('Page.captureScreenshot');
    const data = 'A'.repeat(64 * 1024 * 1024);
    // The clock starts after the 64 MiB string is built; the feed makes 1,025 writes, the last
    // holding the JSON's remainder.
    const started = Date.now();
    feed(output, `${JSON.stringify({ id: 1, result: { data } })}\0`);
    expect((await shot).data).toHaveLength(data.length);
    // Scanning the whole buffer again for every piece takes well over ten seconds here.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
