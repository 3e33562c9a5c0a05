// The post-turn context over real memory archives, and the post-turn time budget that covers the context read.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { toMarkdown, writeProfile } from '../../../prompt/memory-archive.js';
import { runPostTurnRecommend } from './skill-recommend-client.js';
import { getPostTurnRecommendContext } from './skill-recommend-handlers.js';

/**
 * Undo steps that tests register as they create things; the hook below drains the list, so nothing
 * carries over from one test to the next.
 */
const cleanups: Array<() => unknown> = [];
/** Put in place of the settings file as a FIFO, which a plain read would wait on for ever. */
const FIFO = '<fifo>';
afterEach(async () => {
  // splice(0) empties the list before the first step runs. Steps go newest first and one at a
  // time, so later resources are released before those made earlier.
  for (const c of cleanups.splice(0).reverse()) await c();
});
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-postturn-'));
  cleanups.push(() => removeTestDirSync(dir));
  return dir;
};

const headersOf = (uid: string) => ({ Authorization: 'Bearer t', 'X-User-Id': uid, 'X-Enterprise-Id': 'e1' });
/**
 * The header getter steps through `reads`, one entry per call, and then repeats the last. With one
 * entry the account stays the same; with u1 and u9 the first read sees u1 and later ones u9, which
 * stages an account switch.
 */
function accessFor(reads: Array<Record<string, string>>, product: unknown = { endpoint: 'https://api.example' }, env: NodeJS.ProcessEnv = {}) {
  let n = 0;
  return {
    env,
    fetchFn: fetch,
    readProduct: () => product,
    marketAuth: {
      getBuiltinMarketEndpoint: () => 'https://api.example',
      getBuiltinMarketAuthHeaders: () => reads[Math.min(n++, reads.length - 1)]!,
      getEnterpriseId: () => 'e1',
    },
  };
}

describe('the post-turn context', () => {
  it('carries the account memory profile, cut to 10000 characters, from the current or the older archive', async () => {
    const userDir = tempDir();
    const configDir = tempDir();
    // The text is 10 characters repeated 2000 times, so 20,000 in all, twice the cap; the length
    // check below would fail if the cut were missing.
    await writeProfile('u1', { uid: 'u1', memoryBlock: 'likes tea '.repeat(2000) }, { baseDir: path.join(userDir, 'memory') });
    // 'ZH-cn' covers the lower-casing of the locale. The product's endpoint 'x' differs from the
    // market endpoint, which shows that the context takes the latter.
    const ctx = await getPostTurnRecommendContext(accessFor([headersOf('u1')], { endpoint: 'x', isOversea: true }, { QUORVEL_LOCALE: 'ZH-cn' }), userDir, configDir);
    expect(ctx).toMatchObject({ endpoint: 'https://api.example', locale: 'zh', edition: 'overseas', headers: headersOf('u1') });
    expect(ctx!.userProfile).toHaveLength(10_000);

    // No `memory` folder is made here, so the profile can come from the older directory alone.
    const legacyUserDir = tempDir();
    // the older directory kept one markdown file per user
    mkdirSync(path.join(legacyUserDir, 'memery'));
    writeFileSync(path.join(legacyUserDir, 'memery', 'u2.memory.md'), toMarkdown({ uid: 'u2', memoryBlock: 'old notes' }));
    expect((await getPostTurnRecommendContext(accessFor([headersOf('u2')]), legacyUserDir, configDir))?.userProfile).toBe('old notes');
  });

  // Each row gives a name, the product configuration and the text of the settings file; undefined
  // writes no file.
  it.each<[string, unknown, string | undefined]>([
    ['memory switched off by the user', { endpoint: 'x' }, JSON.stringify({ generateMemoryEnabled: false })],
    ['personalisation switched off by the product', { productFeatures: { DisableMemoryPersonalization: true } }, undefined],
    ['no product configuration', null, undefined],
    ['an unreadable settings file', { endpoint: 'x' }, '{not json'],
    ['a FIFO in place of the settings file', { endpoint: 'x' }, FIFO],
  ])('sends no profile with %s', async (_name, product, settings) => {
    const userDir = tempDir();
    const configDir = tempDir();
    // The profile exists in each row, so its absence from the context must come from the switch
    // under test and not from missing data.
    await writeProfile('u1', { uid: 'u1', memoryBlock: 'private' }, { baseDir: path.join(userDir, 'memory') });
    // mkfifo is a system command, so this row needs a POSIX platform.
    if (settings === FIFO) execFileSync('mkfifo', [path.join(configDir, 'memory-settings.json')]);
    else if (settings !== undefined) writeFileSync(path.join(configDir, 'memory-settings.json'), settings);
    const ctx = await getPostTurnRecommendContext(accessFor([headersOf('u1')], product), userDir, configDir);
    // a settings file that cannot be read counts as memory off: nothing private is sent on a guess
    expect(ctx).toBeDefined();
    expect(ctx).not.toHaveProperty('userProfile');
  });

  it('refuses a context whose account changed while the profile was read', async () => {
    const userDir = tempDir();
    await writeProfile('u1', { uid: 'u1', memoryBlock: 'first account' }, { baseDir: path.join(userDir, 'memory') });
    // u1 answers the header read before the profile is loaded, u9 the one after it.
    const access = accessFor([headersOf('u1'), headersOf('u9')]);
    await expect(getPostTurnRecommendContext(access, userDir, tempDir())).rejects.toThrow('Recommendation account or environment changed');
    // and the channel answers it as unavailable, sending nothing
    let sent = 0;
    // A fresh access object is needed: the first one has used up its u1 entry, so reusing it would
    // show u9 twice and no change of account.
    const result = await runPostTurnRecommend(
      { getContext: () => getPostTurnRecommendContext(accessFor([headersOf('u1'), headersOf('u9')]), userDir, tempDir()), fetch: (async () => (sent++, new Response('{}'))) as typeof fetch },
      { conversationId: 'c', sourceRequestId: 's', recommendationId: 'r', userText: 'u', assistantText: 'a' },
    );
    expect(result).toEqual({ status: 'error', code: 'unavailable' });
    expect(sent).toBe(0);
  });
});

describe('the post-turn time budget', () => {
  const request = { conversationId: 'c', sourceRequestId: 's', recommendationId: 'r', userText: 'u', assistantText: 'a' };
  const context = (endpoint: string) => ({ endpoint, headers: headersOf('u1'), locale: 'en' as const, edition: 'domestic' as const });

  it('times out a context read that takes longer than the budget', async () => {
    // This context promise never settles, so the budget timer is what must end the call.
    const result = await runPostTurnRecommend({ getContext: () => new Promise(() => undefined), fetch, timeoutMs: 100 }, request);
    expect(result).toEqual({ status: 'error', code: 'timeout' });
  });

  it('times out a back end that never answers, and aborts the request', async () => {
    let closed!: () => void;
    // The executor runs at once, so `closed` is set before the server can use it.
    const aborted = new Promise<void>((r) => (closed = r));
    // The handler sends no reply; it waits for the request to close.
    const server = http.createServer((req) => req.on('close', closed));
    // Port 0 lets the system pick a free port, which is read back for the endpoint below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(await runPostTurnRecommend({ getContext: async () => context(endpoint), fetch, timeoutMs: 200 }, request)).toEqual({ status: 'error', code: 'timeout' });
    // Without the request's close event this would wait until the test itself times out, so
    // passing it shows that the abort reached the server.
    await aborted;
  });
});
