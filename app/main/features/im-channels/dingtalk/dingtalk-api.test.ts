/*
 * Checks the DingTalk helpers one at a time: fetching the legacy token, uploading media,
 * classifying errors and repairing Markdown tables. The network cases talk to a local fake of the
 * service or to a port where nothing listens. Log lines, fakes and temporary directories are kept
 * in module-level arrays, which are emptied after each test so that no case sees another's.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyDingTalkError, DINGTALK_MEDIA_UPLOAD_LIMIT, ensureTableBlankLines, getOapiAccessToken, isTableDivider, uploadMediaToDingTalk } from './dingtalk-api.js';
import { startFakeDingTalk, type FakeDingTalk } from './testing/fake-dingtalk.js';

const lines: string[] = [];
const logger = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), debug() {}, error: (m: string) => void lines.push(m) };
const fakes: FakeDingTalk[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const f of fakes.splice(0)) await f.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  lines.length = 0;
});

describe('DingTalk API pieces', () => {
  it('never lets the legacy token request\'s secret into an error', async () => {
    const secret = 'very-secret-0001';
    // Listening on port 0 and closing again yields a port that was free a moment ago, so the
    // request below is refused by the local machine.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const closed = { api: `http://127.0.0.1:${port}`, oapi: `http://127.0.0.1:${port}` };
    // The rejection is turned into a value to inspect. If the call succeeded, this would be a
    // string and the `Error` check would fail.
    const failure = await getOapiAccessToken(closed, 'key-a', secret).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // Message and stack are copied out by hand because `JSON.stringify` on an `Error` skips them,
    // and the check would then pass on an empty object.
    expect(JSON.stringify({ message: (failure as Error).message, stack: (failure as Error).stack })).not.toContain(secret);
    expect(classifyDingTalkError(failure, 'UNKNOWN')).toBe('NETWORK');
    const dingtalk = await startFakeDingTalk({ appKey: 'key-b', appSecret: secret });
    fakes.push(dingtalk);
    // The pattern is anchored at both ends, so nothing such as a request address can trail the
    // message.
    await expect(getOapiAccessToken({ api: dingtalk.url, oapi: dingtalk.url }, 'key-b', 'wrong')).rejects.toThrow(/^DingTalk OAPI auth error: invalid appkey or appsecret$/);
    await expect(getOapiAccessToken({ api: dingtalk.url, oapi: dingtalk.url }, 'key-b', secret)).resolves.toBe('dt-oapi-token');
  });

  it('uploads media up to the limit only and strips the leading at sign of the media id', async () => {
    const dingtalk = await startFakeDingTalk({ appKey: 'k', appSecret: 's' });
    fakes.push(dingtalk);
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-dt-up-'));
    dirs.push(dir);
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, '');
    // Truncating upwards grows the empty file to one byte over the limit without writing its
    // contents. That byte vanishes in rounding, so the log shows 20.00MB.
    truncateSync(file, DINGTALK_MEDIA_UPLOAD_LIMIT + 1);
    const bases = { api: dingtalk.url, oapi: dingtalk.url };
    // A file over the limit resolves to undefined and logs the reason; it doesn't reject.
    await expect(uploadMediaToDingTalk(bases, file, 'file', 't', logger)).resolves.toBeUndefined();
    expect(lines.at(-1)).toMatch(/Media file too large: big\.bin \(20\.00MB\)/);
    truncateSync(file, 10);
    await expect(uploadMediaToDingTalk(bases, file, 'file', 't', logger)).resolves.toBe('media-1');
  });

  // Covers a status code, message text in any letter case, and an error code that outranks a vague
  // message: `fetch failed` with `ECONNREFUSED` is `NETWORK`. With no fallback given, an
  // unrecognised error is `UNKNOWN`.
  it.each([
    [{ response: { status: 401 }, message: 'x' }, 'AUTH_FAILED'],
    [new Error('Invalid app secret given'), 'AUTH_FAILED'],
    [new Error('socket timed out'), 'TIMEOUT'],
    [Object.assign(new Error('fetch failed'), { code: 'ECONNREFUSED' }), 'NETWORK'],
    [new Error('strange'), 'UNKNOWN'],
  ])('classifies %o as %s', (error, code) => {
    expect(classifyDingTalkError(error)).toBe(code);
  });

  it('puts a blank line before a table after a paragraph and knows a divider', () => {
    // One blank line goes in before the header row and none between the table's own rows, which
    // would break it apart.
    expect(ensureTableBlankLines('text\n| a | b |\n|---|---|\n| 1 | 2 |')).toBe('text\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    expect(isTableDivider('| :--- | ---: |')).toBe(true);
    // Alignment colons must touch the dashes, so a space between them disqualifies the row.
    expect(isTableDivider('| : --- |')).toBe(false);
  });
});
