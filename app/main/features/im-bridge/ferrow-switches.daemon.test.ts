import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { signedInDaemon, until, within } from './testing/im-daemon.js';
import { ZENTA_CLIENT_DIR_ENV } from './ferrow-zenta.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];

afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
});

describe('the channel switches of the settings pages on the real daemon', () => {
  it('switches the official account off and on again with its saved secret kept, and tells whether the zero-trust client is installed', async () => {
    const configDir = scope.tempDir('qv-sw-cfg-');
    const zentaDir = path.join(scope.tempDir('qv-sw-zenta-'), 'Zenta');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { [ZENTA_CLIENT_DIR_ENV]: zentaDir });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const talvompStatus = async () => (await invoke('ferrow:getChannelStatus')).talvomp?.status;

    await expect(invoke('ferrow:registerChannel', { channelType: 'talvomp', channelId: 'mp-1', extra: { appSecret: 'mp-app-secret' } })).resolves.toMatchObject({ success: true });
    await until('the channel up', d, async () => ((await talvompStatus()) === 'connected' ? true : undefined));

    await expect(invoke('ferrow:setTalvompEnabled', false)).resolves.toEqual({ enabled: false });
    await expect(invoke('ferrow:getTalvompEnabled')).resolves.toBe(false);
    expect(await talvompStatus()).not.toBe('connected');
    await within('the disabled announcement', d, d.waitForEvent('ferrow:talvompEnabledChanged', (p) => p?.enabled === false));

    await expect(invoke('ferrow:setTalvompEnabled', { enabled: true })).resolves.toEqual({ enabled: true });
    await within('the enabled announcement', d, d.waitForEvent('ferrow:talvompEnabledChanged', (p) => p?.enabled === true));
    await within('the config push', d, d.waitForEvent('ferrow:channelConfigSaved', (p) => p?.channelType === 'talvomp'));
    await until('the channel up again', d, async () => ((await talvompStatus()) === 'connected' ? true : undefined));
    const saved = (await invoke('ferrow:getSavedChannelConfigs')).talvomp;
    expect(saved).toMatchObject({ enabled: true, channelId: 'mp-1', secretFields: { appSecret: true } });

    // read at every call: a client installed while the daemon runs is seen
    await expect(invoke('ferrow:getIsZentaMachine')).resolves.toBe(false);
    mkdirSync(zentaDir, { recursive: true });
    await expect(invoke('ferrow:getIsZentaMachine')).resolves.toBe(true);
  }, 60_000);
});
