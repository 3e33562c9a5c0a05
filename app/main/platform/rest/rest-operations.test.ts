/*
 * Runs the real REST and cloud clients against a local fake server to pin down how answers are
 * bounded by size. The first group covers answers held in memory: JSON is refused past its default
 * cap, while a binary answer of the same size is read whole. The second covers answers streamed to
 * disk, where a refused or failed request must leave no file behind. Each test registers its
 * server in a shared list that is drained after it, whether it passed or not.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempDirs, patternStream, waitFor, writePaddedJsonAnswer, writeStreamedAnswer } from '../../../shared/testing/test-support.js';
import { nullLogger } from '../../storage/logging/logger.js';
import { CloudHttpClient } from './cloud-http-client.js';
import { createRestOperations, RestErrorCode } from './rest-operations.js';
import { startFakeRestServer, type FakeRestServer } from './testing/fake-rest-server.js';

const servers: FakeRestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so the next test starts with none
  // and no server is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

describe('answer size', () => {
  // Chunks of 1 MiB, so 64 MiB in all: four times the 16 MiB default cap, yet well below the 512
  // MiB one for binary answers.
  const padChunks = 64;
  const head = JSON.stringify({ code: 0, data: { id: 't-1' } });

  it('a client that names no bound refuses a JSON answer padded to 64 MiB without reading it whole', async () => {
    const server = await startFakeRestServer();
    servers.push(server);
    let sentAtClose: number | undefined;
    server.route('GET', '/v1/tasks', () => ({ respond: (res) => writePaddedJsonAnswer(res, head, padChunks, (sent) => (sentAtClose = sent)) }));
    const rest = createRestOperations();
    // The error carries status 200 because the exchange itself succeeded; only the body was
    // refused.
    await expect(rest.request({ method: 'GET', path: '/v1/tasks', baseURL: server.url, headers: {}, responseType: 'json' })).rejects.toMatchObject({ code: RestErrorCode.RESPONSE_TOO_LARGE, status: 200 });
    // The server notices the dropped connection on its own time, possibly after the client has
    // rejected, so the count has to be waited for.
    await waitFor(() => sentAtClose !== undefined, { message: 'the padded answer cut off' });
    // The bound of 32 chunks leaves slack over the 16 the client accepts, since data already in
    // socket buffers counts as sent.
    expect(sentAtClose).toBeLessThan(padChunks / 2);
    // a small answer on the same client still reads
    server.route('GET', '/v1/tasks', () => ({ text: head }));
    await expect(rest.get('/v1/tasks', { baseURL: server.url })).resolves.toMatchObject({ status: 200, data: { data: { id: 't-1' } } });
  }, 30_000);

  it('the cloud client reports an answer past its bound as too large, not as a failed HTTP exchange', async () => {
    const server = await startFakeRestServer();
    servers.push(server);
    server.route('GET', '/console/as/agents', () => ({ respond: (res) => writePaddedJsonAnswer(res, head, padChunks, () => undefined) }));
    const failures: string[] = [];
    const cloud = new CloudHttpClient({ baseURL: server.url, logger: nullLogger, onFailure: (error) => void failures.push(error.code) });
    await expect(cloud.get('/console/as/agents')).rejects.toMatchObject({ code: RestErrorCode.RESPONSE_TOO_LARGE, status: 200, url: `${server.url}/console/as/agents` });
    // Exactly one entry also shows that the refusal was not replayed.
    expect(failures).toEqual([RestErrorCode.RESPONSE_TOO_LARGE]);
  }, 30_000);

  it('reads a binary answer of 64 MiB whole, as a download of a file that size needs', async () => {
    const server = await startFakeRestServer();
    servers.push(server);
    server.route('GET', '/v1/file', () => ({ respond: (res) => writePaddedJsonAnswer(res, head, padChunks, () => undefined) }));
    const rest = createRestOperations();
    const answer = await rest.request({ method: 'GET', path: '/v1/file', baseURL: server.url, headers: {}, responseType: 'binary' });
    // `head` is plain ASCII, so its string length equals its byte count.
    expect((answer.data as Uint8Array).byteLength).toBe(head.length + padChunks * 1024 * 1024);
  }, 30_000);
});

describe('an answer streamed into a file', () => {
  const dirs = createTempDirs();
  afterEach(() => dirs.removeAll());

  it.each([
    ['a successful answer lands in the file, its size as the data', 200, 3, undefined, { status: 200, data: 3 * 1024 * 1024 }],
    ['one past the bound is refused, nothing of it left', 200, 5, 4 * 1024 * 1024, { code: RestErrorCode.RESPONSE_TOO_LARGE, status: 200 }],
    ['a failed one is read as its error body, no file made', 404, 0, undefined, { code: RestErrorCode.HTTP_ERROR, status: 404, response: { data: { code: 404, msg: 'gone' } } }],
  ])('%s', async (_name, status, mebibytes, maxResponseBytes, expected) => {
    const server = await startFakeRestServer();
    servers.push(server);
    server.route('GET', '/v1/file', () => (status === 200 ? { respond: (res) => writeStreamedAnswer(res, patternStream(mebibytes)) } : { status, body: { code: 404, msg: 'gone' } }));
    const dir = dirs.make('qv-rest-file-');
    const file = path.join(dir, 'answer.part');
    const rest = createRestOperations(maxResponseBytes ? { maxResponseBytes } : {});
    const sent = rest.request({ method: 'GET', path: '/v1/file', baseURL: server.url, headers: {}, responseFile: file });
    // Only the first row gets here; the row with a 4 MiB cap and the 404 row must both reject.
    if (status === 200 && !maxResponseBytes) {
      await expect(sent).resolves.toMatchObject(expected);
      expect(readFileSync(file).length).toBe(3 * 1024 * 1024);
    } else {
      await expect(sent).rejects.toMatchObject(expected);
      // An empty directory proves both cases: the partial file was removed, or none was ever
      // created.
      expect(readdirSync(dir)).toEqual([]);
    }
  }, 30_000);
});
