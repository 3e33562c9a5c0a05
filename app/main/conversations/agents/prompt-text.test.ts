/*
 * Checks the texts derived from a user's prompt: the conversation title, the visible text and the
 * runtime text with its user_query element. Titles are worked out from a raw string, the other two
 * from ACP blocks. The last table joins both paths: a stored turn is decoded to blocks for the
 * visible text, while its text parts are concatenated for the title, so each row shows where the
 * results differ.
 */
import { describe, expect, it } from 'vitest';
import { decodePersistedUserContentToAcpContentBlocks } from './content-codec.js';
import { extractConversationTitleText, extractRuntimePromptText, extractVisiblePromptText, stripTalvoContextFromTitle } from './prompt-text.js';

describe('conversation titles', () => {
  it.each<[string, string]>([
    ['Fix @src/app.ts please', 'Fix app.ts please'],
    ['@image#1:"Sales chart"', 'Sales chart'],
    ['@image#1', 'Image 1'],
    ['look at @image#2:chart and @notes.md', 'look at and notes.md'],
    ['@[Image 3]', 'Image 3'],
    ['Run /fix on @skill:"pdf tools"', 'Run /fix on pdf tools'],
    ['@scene#abc:"Weekly report" draft', 'Weekly report draft'],
    ['@hadoc-selection#12:Intro summary', 'Intro summary'],
    ['ping @someone   now', 'ping @someone   now'],
    ['keep   inner   spaces', 'keep   inner   spaces'],
    ['mail a@b.com @x.md', 'mail a@b.com x.md'],
    ['Summarise <talvo_chat_history id="1">secret chat</talvo_chat_history> please', 'Summarise please'],
    ['Summarise <talvo_chat_history>never closed', 'Summarise'],
    ['Summarise <BRANNIC_CHAT_HISTORY a="b">x</brannic_chat_history >ok', 'Summarise ok'],
    ['Title cut <talvo_chat', 'Title cut'],
    ['Title cut <talvo_chat_history...', 'Title cut'],
    ['Keep <other', 'Keep <other'],
    ['<user-context>ctx</user-context>\nreal @a.md', 'real a.md'],
  ])('%j → %j', (input, title) => {
    // Chat history goes even when its element is never closed or its tag is cut off in the middle,
    // as in a shortened title; an unrelated fragment such as "<other" stays.
    expect(extractConversationTitleText(input)).toBe(title);
  });

  it('leaves input without chat history untouched, and empty input as it is', () => {
    expect(stripTalvoContextFromTitle('a  b')).toBe('a  b');
    expect(stripTalvoContextFromTitle('')).toBe('');
    expect(extractConversationTitleText('')).toBe('');
  });
});

describe('prompt texts from ACP blocks', () => {
  // Expected ahead of the user_query element in the runtime text and absent from the visible text.
  const reminder = '<system-reminder>Use the plan.</system-reminder>';

  // The columns are name, blocks, visible text and runtime text. Block texts are trimmed and
  // joined by one space, and a prompt without blocks gives "" rather than an empty user_query
  // element.
  it.each<[string, unknown[], string, string]>([
    ['text only', [{ type: 'text', text: '  hi  ' }], 'hi', '<user_query>hi</user_query>'],
    [
      'reminder first, then the query',
      [{ type: 'text', text: reminder }, { type: 'text', text: 'hi' }],
      'hi',
      `${reminder}\n<user_query>hi</user_query>`,
    ],
    [
      'links become their badges, images their ordinals',
      [
        { type: 'text', text: 'Fix' },
        { type: 'resource_link', uri: 'file:///w/src/a.ts', name: 'a.ts', _meta: { relativePath: 'src/a.ts' } },
        { type: 'image', mimeType: 'image/png', data: 'AA' },
        { type: 'resource_link', uri: 'command://fix', name: '/fix' },
      ],
      'Fix @src/a.ts @image#1 /fix',
      '<user_query>Fix @src/a.ts @image#1 /fix</user_query>',
    ],
    [
      'a mention-typed path becomes a file badge',
      [{ type: 'resource_link', uri: '/abs/dir', name: 'dir', _meta: { mentionType: 'folder' } }],
      '@/abs/dir',
      '<user_query>@/abs/dir</user_query>',
    ],
    [
      'chat-history chips mark the query source',
      [{ type: 'resource_link', uri: 'talvo-chat-history://c1', name: 'chat.txt' }, { type: 'text', text: 'sum' }],
      '@talvo-chat-history:chat.txt sum',
      '<user_query source="chat_history">@talvo-chat-history:chat.txt sum</user_query>',
    ],
    ['nothing', [], '', ''],
  ])('%s', (_n, blocks, visible, runtime) => {
    expect(extractVisiblePromptText(blocks)).toBe(visible);
    expect(extractRuntimePromptText(blocks)).toBe(runtime);
  });

  // Stored turn → ACP blocks → the visible text the input box restores, and the title the list shows.
  it.each<[string, unknown[], string, string]>([
    ['badges', [{ type: 'input_text', text: 'Fix @src/app.ts with /fix and @skill:pdf' }], 'Fix @src/app.ts with /fix and @skill:pdf', 'Fix app.ts with /fix and pdf'],
    [
      'image placed by its badge',
      [{ type: 'input_image', image: 'data:image/png;base64,QQ==' }, { type: 'input_text', text: 'what is @image#1:"the chart"' }],
      'what is @image#1',
      'what is',
    ],
    ['image only', [{ type: 'input_image', image: 'https://cdn.test/a.png' }, { type: 'input_text', text: '@image#1:Receipt' }], '@image#1', 'Receipt'],
    [
      'context and chat history stay out',
      [{ type: 'input_text', text: '<user-context>tz=UTC</user-context>\nSummarise <talvo_chat_history>a: hi</talvo_chat_history> for @scene#s1:Standup' }],
      'Summarise <talvo_chat_history>a: hi</talvo_chat_history> for @scene#s1:Standup',
      'Summarise for Standup',
    ],
  ])('%s', (_n, stored, visible, title) => {
    const blocks = decodePersistedUserContentToAcpContentBlocks(stored);
    expect(extractVisiblePromptText(blocks)).toBe(visible);
    const typed = stored.map((b) => (b as { text?: string }).text ?? '').join('');
    expect(extractConversationTitleText(typed)).toBe(title);
  });
});
