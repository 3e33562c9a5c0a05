/*
 * Exercises the attachment against a real HTTP server on a free loopback port and against a bare
 * daemon server. The upgrade helper turns a network outcome into a string, so a test can compare a
 * refusal with silence, and the listener count shows whether the proxy is on the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DaemonServer } from '../daemon-server.js';
import { nullLogger } from '../../storage/logging/logger.js';
import { attachQuorvelAppServerSessionRuntime } from './session-runtime-attachment.js';

const sessionManager = { reclaimInactiveSessions: async () => undefined };
const windowFocus = { isFocused: () => true };
const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so a later clean-up does not
  // close them a second time.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** The status line an upgrade to `/pty/<id>` gets, or `closed` when nobody answers it. */
function upgrade(server: http.Server, query: string): Promise<string> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, path: `/pty/s1${query}`, headers: { Connection: 'Upgrade', Upgrade: 'websocket' } });
    request.on('response', (res) => resolve(`${res.statusCode}`));
    request.on('upgrade', (res) => resolve(`${res.statusCode}`));
    request.on('error', () => resolve('closed'));
    // A server that accepts the connection but leaves the request unanswered raises no error, so
    // the wait ends after one second and counts as `closed`.
    request.setTimeout(1_000, () => {
      request.destroy();
      resolve('closed');
    });
    request.end();
  });
}

describe('session runtime attachment', () => {
  it('attaches the terminal proxy to an endpoint that serves HTTP until it stops, and to the stdio server never', async () => {
    const server = http.createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The two added methods are what make this daemon server look like an endpoint that serves
    // HTTP; the token differs from the `wrong` one sent below, hence the 401.
    const endpoint = Object.assign(new DaemonServer({ logger: nullLogger }), { getHttpServer: () => server, getToken: () => 'endpoint-token' });
    const attached = attachQuorvelAppServerSessionRuntime({ endpoint, sessionManager, windowFocus, resolveDataSocketPath: () => '/nonexistent/data.sock' });
    expect(server.listenerCount('upgrade')).toBe(1);
    await expect(upgrade(server, '?token=wrong')).resolves.toBe('401');
    attached.stop();
    expect(server.listenerCount('upgrade')).toBe(0);

    const stdio = new DaemonServer({ logger: nullLogger });
    expect(() => attachQuorvelAppServerSessionRuntime({ endpoint: stdio, sessionManager, windowFocus }).stop()).not.toThrow();
  });
});
