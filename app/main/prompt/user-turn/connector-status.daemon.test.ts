// The connector status a composed user turn carries on the real daemon: the signed-in user's connected
// connectors reach the engine once, and again only when the list changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { writeConnectorCatalog } from '../../features/connectors/testing/connector-fixtures.js';

const scope = useDaemonTestScope();

/** The texts the engine received, as its echo answered them. */
const received = (answer: any): string => {
  // The engine behind this daemon answers with the text it was sent, prefixed by "Echo: ". The
  // prefix is asserted before it is cut off, so a reply of another shape fails here instead of
  // losing its first six characters and misleading the later checks.
  const echoed: string = answer._meta[ENGINE_META_NAMESPACE].lastAssistantText;
  expect(echoed.startsWith('Echo: ')).toBe(true);
  return echoed.slice('Echo: '.length);
};
const text = (t: string) => [{ type: 'text', text: t }];

describe('connector status in composed user turns', () => {
  it('tells the engine which connectors are connected on the first turn and again only after the list changed', async () => {
    const configDir = scope.tempDir('qv-connstatus-');
    writeConnectorCatalog(configDir);
    mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
    // The signed-in account is on disk before the daemon starts, and the polling further down
    // waits until the daemon reports it.
    writeFileSync(path.join(configDir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'user-c' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
    const cwd = path.join(configDir, 'work');
    mkdirSync(cwd);
    const d = await startDaemonClient(configDir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US', QUORVEL_USER_DATA_DIR: path.join(configDir, 'app') }, scope.track);
    // Polls up to 100 times with 50 ms between tries, so about five seconds plus the time of the
    // calls. A rejected call counts as "not signed in yet". Running out of tries does not throw
    // here; the later expectations have to catch it.
    for (let i = 0; i < 100 && !(await d.call('auth:getAccount').catch(() => null))?.uid; i++) await new Promise((r) => setTimeout(r, 50));
    await expect(d.call('connector:init')).resolves.toEqual({ success: true });
    await d.call('connector:updateEnv', 'tokens', { API_KEY: 'k-1' });
    await expect(d.call('connector:connect', 'tokens')).resolves.toEqual({ success: true });

    // The session is created after the connector is connected, so its very first turn already has
    // a status to report.
    const { sessionId } = await d.call('session:create', { cwd, mode: 'craft' });
    const first = received(await d.call('session:sendMessage', sessionId, text('first')));
    // The closing newline in the expected text pins the end of the status: a line that went on
    // after "connected" would not match.
    expect(first).toContain('<connector-status>\ntokens tokens: connected\n');
    // `k-1` is the API key stored through `connector:updateEnv` above; the status may name the
    // connector but must not carry its credentials to the engine.
    expect(first).not.toContain('k-1');

    // unchanged: not repeated; a still-bound connector switched off is announced with its new status
    expect(received(await d.call('session:sendMessage', sessionId, text('second')))).not.toContain('<connector-status>');
    await expect(d.call('connector:disconnect', 'tokens')).resolves.toEqual({ success: true });
    expect(received(await d.call('session:sendMessage', sessionId, text('third')))).toContain('<connector-status>\ntokens tokens: disabled\n');
    await expect(d.call('connector:connect', 'tokens')).resolves.toEqual({ success: true });
    // The same text already went out with the first turn, yet it is expected again: what counts is
    // the change since the last announced status, here from disabled back to connected.
    expect(received(await d.call('session:sendMessage', sessionId, text('fourth')))).toContain('<connector-status>\ntokens tokens: connected\n');
  }, 60_000);
});
