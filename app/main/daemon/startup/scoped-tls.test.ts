import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScopedTlsDispatcher } from './network-proxy.js';

// A product file's TLS switch covers the product's own endpoint and nothing else, over real TLS.
let tmp: string;
let servers: https.Server[] = [];
let port: number;
let otherPort: number;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(tmp, 'key.pem'), '-out', path.join(tmp, 'cert.pem'), '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
  const options = { key: fs.readFileSync(path.join(tmp, 'key.pem')), cert: fs.readFileSync(path.join(tmp, 'cert.pem')) };
  servers = [https.createServer(options, (_req, res) => res.end('ok')), https.createServer(options, (_req, res) => res.end('other'))];
  [port, otherPort] = await Promise.all(servers.map((s) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)))));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('scoped TLS switch', () => {
  it('skips the certificate check for the product host only; every other host still verifies', async () => {
    const dispatcher = await createScopedTlsDispatcher(new Agent(), new Set([`127.0.0.1:${port}`]));
    try {
      const ok = await fetch(`https://127.0.0.1:${port}/`, { dispatcher });
      expect(await ok.text()).toBe('ok');
      // The same self-signed certificate on another host:port is refused by the certificate check.
      await expect(fetch(`https://127.0.0.1:${otherPort}/`, { dispatcher })).rejects.toMatchObject({ cause: { code: expect.stringMatching(/SELF_SIGNED|CERT/) } });
    } finally {
      await dispatcher.close();
    }
  });
});
