/*
 * Checks the Markdown to Telegram HTML conversion, the cutting of that HTML into chunks, and the
 * sending of replies by the outbound adapter. The conversion cases call the helpers directly; the
 * sending cases go through running(), which starts a fake Bot API server, points a plugin at it
 * and hands back the server's record with a send shortcut. Servers and stop functions gather in
 * shared arrays that afterEach empties, so a test inherits no running account and no warnings from
 * the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelLogger } from '../channel-plugin.js';
import { createTelegramPlugin } from './telegram-plugin.js';
import { markdownToTelegramHtml, splitTelegramHtmlChunks, telegramHtmlToPlainText } from './telegram-html.js';
import { startFakeTelegram, type FakeTelegram } from './testing/fake-telegram.js';

const TOKEN = '42:AAtoken';
const warnings: string[] = [];
const logger: ChannelLogger = { info() {}, debug() {}, warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) };
const fakes: FakeTelegram[] = [];
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Accounts stop before their servers close, so the open getUpdates call is aborted instead of
  // failing against a closed server. splice(0) empties the array as it hands the items over, so
  // nothing is stopped twice.
  for (const stop of stops.splice(0)) await stop();
  for (const f of fakes.splice(0)) await f.close();
  warnings.length = 0;
});

async function running() {
  const telegram = await startFakeTelegram({ token: TOKEN });
  fakes.push(telegram);
  const plugin = createTelegramPlugin({ logger, hostConfig: {} });
  await plugin.gateway!.startAccount(plugin.config.resolveAccount({ token: TOKEN, apiBaseUrl: telegram.apiUrl }));
  stops.push(() => plugin.gateway!.stopAccount());
  return { telegram, send: (text: string, deliveryMode: 'final' | 'progress' | 'ack' = 'final') => plugin.outbound!.send({ replyContext: { chatId: '7' }, text, deliveryMode }) };
}

describe('Telegram HTML', () => {
  it.each([
    ['an underscore inside a word', 'a_b_c', 'a<i>b</i>c'],
    ['a heading and a list', '# Title\n- one\n  2. two', '<b>Title</b>\n\u2022 one\n  2. two'],
    ['a link and an image', 'see [docs](https://x.test/a?b="1") ![pic](p.png)', 'see <a href="https://x.test/a?b=&quot;1&quot;">docs</a> !<a href="p.png">pic</a>'],
    ['a code block never closed', 'x\n```ts\nlet a = 1 < 2;\n', 'x\n<pre><code>let a = 1 &lt; 2;\n</code></pre>'],
    ['markup inside strong text kept literal', '**a <b> & `c`**', '<b>a &lt;b&gt; &amp; `c`</b>'],
    ['a rule', '---', '\u2014\u2014\u2014'],
  ])('converts %s', (_name, markdown, html) => {
    expect(markdownToTelegramHtml(markdown)).toBe(html);
  });

  it('closes tags at a cut, reopens them in the next chunk and never cuts inside an entity', () => {
    // The tags take 7 of the 20 characters and leave 13 for text, so 30 letters need at least
    // three chunks.
    const bold = splitTelegramHtmlChunks(`<b>${'x'.repeat(30)}</b>`, 20);
    expect(bold.every((c) => c.startsWith('<b>') && c.endsWith('</b>') && c.length <= 20)).toBe(true);
    expect(bold.join('').replace(/<\/?b>/g, '')).toBe('x'.repeat(30));
    // Eight letters and the five characters of the entity make 13, past the limit of 10, so the
    // cut must fall before the entity.
    const entity = splitTelegramHtmlChunks(`${'y'.repeat(8)}&amp;zz`, 10);
    expect(entity).toEqual(['y'.repeat(8), '&amp;zz']);
    // reopened tags that leave no room still make progress
    expect(telegramHtmlToPlainText(splitTelegramHtmlChunks(`<a href="${'h'.repeat(20)}">abc</a>`, 10).join(''))).toBe('abc');
  });
});

describe('Telegram replies through the Bot API', () => {
  it('sends a long reply as HTML chunks within the limit', async () => {
    const { telegram, send } = await running();
    // 1800 times five characters, less the trimmed last space, is 8999, which takes three messages
    // at 4000 each.
    await expect(send('word '.repeat(1800).trim())).resolves.toEqual({ success: true });
    expect(telegram.sent).toHaveLength(3);
    expect(telegram.sent.every((m) => m.parse_mode === 'HTML' && m.text.length <= 4000)).toBe(true);
  });

  it('retries a rejected HTML chunk once as plain text and sends progress untouched', async () => {
    const { telegram, send } = await running();
    telegram.rejectHtml(1);
    await expect(send('**done** & <ok>')).resolves.toEqual({ success: true });
    // Only the plain retry is recorded: no parse_mode, no tags, and the entities turned back into
    // their characters.
    expect(telegram.sent).toEqual([{ chat_id: '7', text: 'done & <ok>' }]);
    expect(warnings).toContain('[TelegramPlugin] HTML send failed, retrying as plain text');
    await send('*still* working', 'progress');
    expect(telegram.sent.at(-1)).toEqual({ chat_id: '7', text: '*still* working' });
  });

  it('makes no call for an acknowledgement or without a running account', async () => {
    const { telegram, send } = await running();
    await expect(send('', 'ack')).resolves.toEqual({ success: true });
    const idle = createTelegramPlugin({ logger, hostConfig: {} });
    // With no account started there is no credential, and send answers with a failure result
    // instead of throwing.
    await expect(idle.outbound!.send({ replyContext: { chatId: '7' }, text: 'hi', deliveryMode: 'final' })).resolves.toEqual({ success: false, error: 'No credentials available' });
    expect(telegram.calls.filter((c) => c === 'sendMessage')).toEqual([]);
  });
});
