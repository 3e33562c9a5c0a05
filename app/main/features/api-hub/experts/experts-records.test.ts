/*
 * Checks the expert record helpers on literal inputs and the skill security client against a real
 * HTTP server on the loopback address. That server chooses its reply from the request body alone
 * and keeps each body, so the test sees both what the client made of an answer and what it sent.
 * The scan steps share the server, the list of bodies and one temporary directory, and their order
 * matters: the first body must be the lookup's and the last one the upload's.
 */
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildExpertFromCustom, classifyError, withExpertImportMetric } from './expert-records.js';
import { createShareSecurityProvider } from './expert-runtime-providers.js';
import { SkillSecurityClient } from './skill-security-client.js';
import { isMarkerSafeExpertId } from './custom-expert-watcher.js';

describe('expert records and metrics', () => {
  // The rows fix a precedence: a short string code is the result itself, while a numeric code or
  // one of 65 characters is passed over and the response status decides. 403, 404 and 429 have
  // kinds of their own, 418 falls to the general client kind, and an error with neither code nor
  // status is `unknown`.
  it.each([
    [{ code: 'ECONNRESET' }, 'ECONNRESET'],
    [{ code: 7, response: { status: 503 } }, 'server_error'],
    [{ code: 'x'.repeat(65), response: { status: 404 } }, 'not_found'],
    [{ response: { status: 403 } }, 'auth'],
    [{ response: { status: 429 } }, 'rate_limit'],
    [{ response: { status: 418 } }, 'client_error'],
    [new Error('plain'), 'unknown'],
  ])('classifyError(%j) is %s', (error, kind) => expect(classifyError(error)).toBe(kind));

  it('a custom definition with a localised name and no display name', () => {
    const e = buildExpertFromCustom({ name: { zh: '助手', en: 'Helper' }, avatar: 'a.png', expertType: 'Team' }, 'x1');
    // Without a display name `plugin` takes the Chinese name, `Team` is lower-cased, and the one
    // avatar fills both avatar fields.
    expect(e).toMatchObject({ id: 'x1', name: { zh: '助手', en: 'Helper' }, plugin: '助手', avatar: 'a.png', avatarUrl: 'a.png', expertType: 'team', isCustomExpert: true, prompt: {}, categoryId: '' });
    // With an empty definition the id stands in for both names and for `plugin`.
    expect(buildExpertFromCustom({}, 'x2')).toMatchObject({ name: { zh: 'x2', en: 'x2' }, plugin: 'x2', avatar: '' });
  });

  it('the import metric counts outcomes and rethrows', async () => {
    const counts: Array<Record<string, string>> = [];
    // Only the dimensions are kept; `void` drops the number that push returns.
    const reporter = { addCount: (_n: string, _v: number, d: Record<string, string>) => void counts.push(d) };
    await withExpertImportMetric(reporter, 'url', 'Tax', async () => ({ success: true, expertId: 'e1' }));
    await withExpertImportMetric(reporter, 'url', 'Tax', async () => ({ success: false, error: 'bad zip' }));
    await expect(withExpertImportMetric(reporter, 'url', 'Tax', () => Promise.reject(Object.assign(new Error('x'), { code: 'EPIPE' })))).rejects.toThrow('x');
    // Comparing the whole array also proves one count per call, in call order. A returned failure
    // is of kind `biz` and is filed under the given name `Tax`; a thrown one takes its kind from
    // the error's code and is filed under `__unknown__`, although `Tax` was passed there too.
    expect(counts).toEqual([
      expect.objectContaining({ outcome: 'success', expert_id: 'e1', source: 'url' }),
      expect.objectContaining({ outcome: 'failed', error_kind: 'biz', expert_id: 'Tax' }),
      expect.objectContaining({ outcome: 'failed', error_kind: 'EPIPE', expert_id: '__unknown__' }),
    ]);
  });

  // In a path either slash would split the id and `..` would climb a level.
  it.each([['a/b', false], ['..', false], ['a\\b', false], ['ok-1', true]])('marker id %s safe=%s', (id, ok) => expect(isMarkerSafeExpertId(id)).toBe(ok));
});

describe('skill security scan client', () => {
  it('looks up, uploads an unknown package, and reports transport failures as network', async () => {
    const bodies: string[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        bodies.push(body);
        // Both replies are HTTP 200, so failure shows only in `return_code`. The 7 comes without a
        // message, which is why the upload error below reads `Unknown error (code: 7)`.
        const reply = body.includes('SkillAnalysisUpload') ? { return_code: 7 } : { return_code: 0, data: { md5s: {} } };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/scan`;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-scan-'));
    const file = path.join(dir, 'pkg.zip');
    writeFileSync(file, 'zip-bytes');
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    try {
      const client = new SkillSecurityClient({ appKey: 'default-key', endpoint, logger: quiet, env: { PELLIX_ULVEK_APPKEY: 'env-key' } });
      // An argument wins over the constructor's key, and that key over the environment.
      expect([client.resolveAppKey('given'), client.resolveAppKey(), new SkillSecurityClient({ env: { PELLIX_ULVEK_APPKEY: 'env-key' } }).resolveAppKey()]).toEqual(['given', 'default-key', 'env-key']);
      // Code 0 with an empty `md5s` is an answered lookup without a result, kept apart from the
      // `network` kind expected further down.
      await expect(client.queryScanResultDetailed('abc')).resolves.toMatchObject({ result: null, unavailableKind: 'no-data', returnCode: 0 });
      expect(JSON.parse(bodies[0]!)).toEqual({ c_action: 'SkillAnalysisInfo', c_appkey: 'default-key', c_version: '1', key: 'abc' });
      await expect(client.uploadForScan(dir)).rejects.toThrow(`Path is not a file: ${dir}`);
      await expect(client.uploadForScan(file)).rejects.toThrow('Upload failed: Unknown error (code: 7)');
      // The form carries the file's base name, not its temporary path.
      expect(bodies.at(-1)).toContain('filename="pkg.zip"');
      // Nothing is expected to listen on port 1, so the connection fails; the empty `env` leaves
      // this client without a key, hence the suffix checked on `detail`.
      const offline = new SkillSecurityClient({ endpoint: 'http://127.0.0.1:1/scan', logger: quiet, env: {} });
      const down = await offline.queryScanResultDetailed('abc');
      expect(down).toMatchObject({ result: null, unavailableKind: 'network' });
      expect(down.detail).toMatch(/ \(appKey empty\)$/);
      // no key anywhere: the share pre-check never contacts the service
      const before = bodies.length;
      // An unavailable check resolves instead of rejecting: the reason is in `error`, and the path
      // comes back as `selectedPath`.
      await expect(createShareSecurityProvider({ getSkillSecurityAppKey: () => '' }).preCheck(file)).resolves.toEqual({ md5: '', hashHit: false, scanResult: null, selectedPath: file, error: 'security_unavailable' });
      expect(bodies.length).toBe(before);
    } finally {
      // In `finally`, so a failed expectation leaves neither an open server nor the temporary
      // directory behind.
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
