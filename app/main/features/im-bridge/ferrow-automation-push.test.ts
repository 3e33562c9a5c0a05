/*
 * Checks the text of automation pushes, the choice of media type and the route a push takes. The
 * text and media cases call pure functions with literal inputs. The route cases use a real
 * settings store in a temporary directory and a stub host that records outbound requests instead
 * of sending them. Incoming chat messages are simulated through the handler the push object
 * registers with that host. No case here opens a bot connection, because each route ends at the
 * assistant channel or at a missing precondition.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutboundRequest } from '../im-channels/channel-plugin.js';
import { buildAutomationPushContent, FerrowAutomationPush, PUSH_CONTENT_MAX, resolveAttachmentType, type AutomationPushInput } from './ferrow-automation-push.js';
import { setFerrowLocale } from './ferrow-messages.js';
import { FerrowSettingsStore } from './settings-store.js';

// The expected strings below are compared literally, so the locale is pinned for the whole file
// and reset afterwards.
beforeAll(() => setFerrowLocale('en-US'));
afterAll(() => setFerrowLocale(undefined));

const quiet = { debug() {}, info() {}, warn() {}, error() {} } as never;
const dirs: string[] = [];
const pushes: FerrowAutomationPush[] = [];
// Push objects go first, so their host handlers are gone before the settings directories are
// deleted. splice(0) also empties the arrays, so the next test starts with nothing left over.
afterEach(() => {
  for (const p of pushes.splice(0)) p.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const base: AutomationPushInput = { automationId: 'a1', automationName: 'Digest', success: true, summary: '**done**' };
/**
 * These artifacts have a name but no localPath, so they appear in the text and no file on disk is
 * needed.
 */
const files = (n: number) => Array.from({ length: n }, (_, i) => ({ fileName: `file-${i}.pdf` }));

describe('the push text', () => {
  it.each([
    ['a successful run', base, 'Automation "Digest" finished\n\ndone'],
    ['a failed missed run', { ...base, success: false, runKind: 'missed' }, 'Missed automation "Digest" failed to catch up\n\ndone'],
    ['an interrupted run', { ...base, resultState: 'partial_delivered', resultEvidence: 'none' }, 'Automation "Digest" finished\n\nThe run was interrupted; the result may be incomplete.'],
    ['an empty summary with files: the headline alone', { ...base, summary: '', artifacts: files(2) }, 'Automation "Digest" finished'],
    ['files that fit', { ...base, artifacts: files(2) }, 'Automation "Digest" finished\n\ndone\n\nFiles: file-0.pdf, file-1.pdf'],
    ['reasoning in the summary', { ...base, summary: '<think>hidden</think>Answer' }, 'Automation "Digest" finished\n\nAnswer'],
  ])('%s', (_name, input, expected) => {
    expect(buildAutomationPushContent(input)).toBe(expected);
  });

  it('leaves no room for files next to a summary just short of the limit, and cuts the content with "..."', () => {
    const content = buildAutomationPushContent({ ...base, summary: 'x'.repeat(PUSH_CONTENT_MAX - 5), artifacts: files(3) });
    expect(content).toHaveLength(PUSH_CONTENT_MAX);
    expect(content.endsWith('...')).toBe(true);
    expect(content).not.toContain('Files:');
  });

  it('cuts the file list to the room left, ending in "…"', () => {
    // Headline, blank line and summary make 19,030 characters, and the 200 joined names add about
    // 2,700 more. The list is therefore shortened, not dropped, and its tail is a single ellipsis
    // character.
    const content = buildAutomationPushContent({ ...base, summary: 'y'.repeat(19_000), artifacts: files(200) });
    expect(content.length).toBeLessThanOrEqual(PUSH_CONTENT_MAX);
    expect(content).toMatch(/\n\nFiles: file-0\.pdf, .*…$/);
  });

  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/amr', 'voice'],
    ['application/pdf', 'file'],
    [undefined, 'file'],
  ])('sends %s as %s', (mime, type) => expect(resolveAttachmentType(mime)).toBe(type));
});

/**
 * Builds a push object on a fresh store. `sent` collects what reaches the host, and `receive`
 * plays a message arriving on a channel; after dispose it does nothing, since the handler is
 * cleared.
 */
function setUp(host: { outbound?: boolean } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-push-'));
  dirs.push(dir);
  const settings = new FerrowSettingsStore({ configDir: dir, currentUserId: () => 'alice', logger: quiet });
  const sent: OutboundRequest[] = [];
  let inbound: ((channelId: string, message: any) => void) | undefined;
  const push = new FerrowAutomationPush({
    settings,
    host: {
      hasOutboundAdapter: () => host.outbound !== false,
      sendOutbound: async (_channel, request) => (sent.push(request), { success: true }),
      onInboundMessage: (handler) => ((inbound = handler), { dispose: () => (inbound = undefined) }),
    },
    logger: quiet,
    channelLogger: quiet,
  });
  pushes.push(push);
  return { settings, push, sent, receive: (channelId: string, chatId: string) => inbound?.(channelId, { messageId: 'm', content: [], sender: { senderId: 'u' }, timestamp: '', replyContext: { chatId } }) };
}

describe('the push routes', () => {
  it('refuses a push bot with the assistant channel\'s bot id, and sends pushes of a bot that became the assistant through the assistant', async () => {
    const { settings, push, sent, receive } = setUp();
    await settings.setChannelConfig('brannicaibot', { botId: 'shared-bot', botSecret: 's', connectionMode: 'websocket' });
    await expect(push.setAutomationBrannicPushConfig({ mode: 'websocket', botId: 'shared-bot', botSecret: 's' })).resolves.toEqual({ success: false, error: 'Brannic bot already in use by assistant channel', errorCode: 'BRANNIC_BOT_ID_CONFLICT' });
    // the conflict arising later: the push configuration was saved first
    await settings.setAutomationBrannicPushConfig({ mode: 'websocket', botId: 'shared-bot', botSecret: 's' });
    // The route already falls through to the assistant here, but no assistant chat has been seen
    // yet, so the error is the assistant's and not the push bot's.
    await expect(push.pushAutomationResultViaAiBot(base)).resolves.toMatchObject({ success: false, preconditionMissing: true, error: expect.stringContaining('No assistant Brannic chatId') });
    receive('brannicaibot', 'chat-assist');
    // The slack message comes last on purpose: if the handler did not filter by channel, the next
    // push would go to chat-slack.
    receive('slack', 'chat-slack');
    await expect(push.pushAutomationResultViaAiBot(base)).resolves.toEqual({ success: true });
    expect(sent.at(-1)).toMatchObject({ deliveryMode: 'final', replyContext: { channelType: 'brannicaibot', chatId: 'chat-assist', connectionMode: 'websocket' } });
    // The handler saves the chat id without anyone awaiting it, so the stored value has to be
    // polled.
    await expect.poll(() => settings.getLastBrannicAiBotChatId()).toBe('chat-assist');
  });

  it.each([
    ['no push configuration', {}, undefined, 'Automation push bot not configured or credentials invalid'],
    ['a webhook-mode assistant', { assistantMode: 'webhook' }, 'assistant', 'Assistant Brannic channel is in webhook mode and cannot push proactively. Please switch to WebSocket.'],
    ['no assistant channel', { outbound: false }, 'assistant', 'Assistant Brannic channel not registered'],
  ])('reports %s as a missing precondition', async (_name, options: { assistantMode?: string; outbound?: boolean }, route, error) => {
    const { settings, push } = setUp(options);
    // An assistant is configured in each row, while the push configuration is left unset; that is
    // what the first row relies on.
    await settings.setChannelConfig('brannicaibot', { botId: 'b', botSecret: 's', connectionMode: options.assistantMode ?? 'websocket' });
    // The explicit chat id gets past the chat check, so the adapter and mode checks behind it are
    // reached.
    const result = route === 'assistant' ? await push.pushAutomationResultViaAssistantBot({ ...base, chatId: 'c1' }) : await push.pushAutomationResultViaAiBot(base);
    expect(result).toEqual({ success: false, error, preconditionMissing: true });
  });
});
