/*
 * Exercises the bridge core against a temporary settings directory and a fake plugin that records
 * what it is asked to send. It covers how a final reply is cleaned for a channel's capabilities,
 * and when a channel may start or must stop. Each test gets a new core, while the record of sent
 * requests is shared and emptied beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nullLogger } from '../../storage/logging/logger.js';
import { clearCredentialProtection, configureCredentialProtection } from '../../auth/credential-protection/protection-state.js';
import { makeTempDir, randomAtRestKey } from '../../auth/credential-protection/test-fixtures.js';
import { whenCredentialMigrationsIdle } from '../../auth/credential-protection/credential-files.js';
import { whenFailureRegistryIdle } from '../../auth/credential-protection/failure-reporter.js';
import type { ChannelPlugin, OutboundRequest } from '../im-channels/channel-plugin.js';
import { createImBridgeCore, type ImBridgeCore } from './im-bridge-core.js';
import { setFerrowLocale } from './ferrow-messages.js';

let dir: { dir: string; cleanup: () => void };
let core: ImBridgeCore;
const sent: OutboundRequest[] = [];

function plain(id: string, sendMarkdown: boolean): ChannelPlugin {
  return {
    id,
    meta: { displayName: id, transport: 'webhook' },
    capabilities: { sendText: true, sendMarkdown, sendMedia: false, interactive: false, streaming: false, groupChat: false, threading: false },
    config: { resolveAccount: () => ({ accountId: id, displayName: id, credential: {} }) },
    outbound: { send: async (request) => (sent.push(request), { success: true }) },
  };
}

beforeEach(() => {
  dir = makeTempDir('qv-im-core-');
  // Protection is configured before the core is created, because creating it already begins
  // loading the saved channel settings.
  configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
  setFerrowLocale('en-US');
  sent.length = 0;
  core = createImBridgeCore({ configDir: dir.dir, logger: nullLogger, currentUserId: () => 'u-1', ferrowWorkspace: () => dir.dir });
});
afterEach(async () => {
  await core.dispose();
  // Background credential work is awaited before the protection state is cleared and the directory
  // deleted, so nothing still running loses either of them.
  await whenCredentialMigrationsIdle();
  await whenFailureRegistryIdle();
  clearCredentialProtection();
  dir.cleanup();
});

describe('final replies', () => {
  it.each([
    ['a channel that renders Markdown', true, '**Done** in `main`'],
    ['a plain-text channel', false, 'Done in main'],
  ])('to %s', async (_name, sendMarkdown, expected) => {
    core.host.registerPlugin(() => plain('c1', sendMarkdown));
    // The reasoning block goes in both cases; only the channel without Markdown also loses the
    // asterisks and backticks.
    await expect(core.deliverFinalReply('c1', { chatId: 'x' }, '<think>hmm</think>**Done** in `main`')).resolves.toEqual({ success: true });
    expect(sent).toEqual([{ replyContext: { chatId: 'x' }, text: expected, deliveryMode: 'final' }]);
  });

  it('refuses to start a channel that is not saved or is soft-disabled', async () => {
    core.host.registerPlugin(() => plain('c1', true));
    await expect(core.startChannel('c1')).rejects.toMatchObject({ code: 'CHANNEL_NOT_CONFIGURED' });
    // Saving with `enabled: false` keeps the record, so the refusal changes from not configured to
    // disabled.
    await core.setChannelConfig('c1', { enabled: false });
    await expect(core.startChannel('c1')).rejects.toMatchObject({ code: 'CHANNEL_DISABLED' });
    await core.setChannelConfig('c1', { enabled: true });
    await expect(core.startChannel('c1')).resolves.toMatchObject({ action: 'started' });
    // The two ids only feed the log line; running channels are stopped whatever they are.
    await core.handleOwnerChange('u-1', 'u-2');
    expect(core.host.getRunningPlugins()).toEqual([]);
  });
});
