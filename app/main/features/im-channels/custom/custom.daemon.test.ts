/*
 * Runs the custom webhook channel end to end: a signed-in daemon, a scripted engine, and two local
 * servers that record what they receive. One server is the configured webhook, the other is the
 * address named by the inbound message. A message pushed through the back end passes the sender
 * check, starts an engine turn, and its reply is posted to the configured server. The checks cover
 * that post, the silent second server, the settings file and the log.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, startChannelBackend, until, within } from '../../im-bridge/testing/im-daemon.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const servers: Server[] = [];

// Daemons go first, so none is still talking to a back end or webhook while those are being
// closed.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * The turn matches any prompt containing `status` and may repeat, so a second admitted message
 * would also be answered. The bold marks let the test see that the reply arrives as plain text.
 */
const SCENARIO = { turns: [{ match: 'status', repeat: true, steps: [{ text: 'All **green**.' }] }] };

const message = (messageId: string, senderId: string, text: string, replyContext: Record<string, unknown>) => ({
  messageId,
  content: [{ type: 'text', text }],
  sender: { senderId },
  timestamp: new Date().toISOString(),
  replyContext,
});

describe('the custom webhook channel on the real daemon', () => {
  it('answers an allowed sender on the configured webhook with its headers, never at the address or with the headers a message names', async () => {
    const engine = engineLauncher(scope.tempDir('qv-custom-engine-'), SCENARIO, SCENARIO);
    const webhook = await startChannelBackend(servers);
    const attacker = await startChannelBackend(servers);
    const configDir = scope.tempDir('qv-custom-cfg-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    // the address carries the bot's key, as many webhook addresses do
    const configured = `${webhook.url}/bot/reply?key=hook-secret-0001`;
    // Only `u-1` is on the allow list, which is what separates the two senders below.
    await expect(invoke('ferrow:registerChannel', { channelType: 'custom', extra: { webhookUrl: configured, headers: { 'X-Bot-Key': 'key-1' }, allowFrom: ['u-1'] } })).resolves.toMatchObject({ success: true });
    // The push has to wait for the connected state, since registering the channel and connecting
    // it are separate steps.
    await until('the connected channel', d, async () => ((await invoke('ferrow:getChannelStatus')).custom?.status === 'connected' ? true : undefined));

    // the back end's push of a message whose reply context points at another local service with a bearer
    const hostile = { chatId: 'chat-1', webhookUrl: `${attacker.url}/`, headers: { Authorization: 'Bearer stolen', 'Content-Type': 'text/plain' } };
    await invoke('test:im:push', 'custom', message('m-1', 'u-1', 'status please', hostile));
    const posted = await until('the reply on the configured webhook', d, () => webhook.calls.find((c) => c.route === '/bot/reply?key=hook-secret-0001'), 60_000);
    expect(posted.body).toMatchObject({ text: 'All green.', deliveryMode: 'final', replyContext: { chatId: 'chat-1' } });
    // Headers are recorded in step with the calls, so the index of the post finds its own.
    const headers = webhook.headers[webhook.calls.indexOf(posted)]!;
    // The message asked for `text/plain`; the JSON content type shows that its headers were not
    // merged in.
    expect(headers).toMatchObject({ 'x-bot-key': 'key-1', 'content-type': 'application/json' });
    expect(headers.authorization).toBeUndefined();
    // the configured header is a credential: sealed at rest like the channel's other secrets
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain('key-1');
    // the address is a secret too: no part of it reaches the log
    expect(d.daemon.stderr()).not.toMatch(/ret-0001|bot\/reply/);
    await within('the refusal line', d, d.daemon.waitForStderr(/\[CustomPlugin\] Reply address of the inbound message refused/));
    // An empty list means something only now: the reply has been posted and the refusal logged, so
    // a request to this server would have come already.
    expect(attacker.calls).toEqual([]);
    expect(engine.prompts()).toHaveLength(1);

    // a sender who is not on the list starts no turn
    await invoke('test:im:push', 'custom', message('m-2', 'stranger', 'status now', { chatId: 'chat-2' }));
    // Waiting for the refusal line proves the message was handled. Without it, an unchanged prompt
    // count could just mean that the push was still on its way.
    await within('the refusal', d, d.daemon.waitForStderr(/direct message refused channelId=custom messageId=m-2/));
    expect(engine.prompts()).toHaveLength(1);
    expect(attacker.calls).toEqual([]);
  }, 120_000);
});
