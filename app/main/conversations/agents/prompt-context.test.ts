/*
 * Checks how attached project items become prompt text and how resource links are read, rewritten
 * or replaced. The first group goes from plain item records to XML elements, and from prompt links
 * through readProjectReferences to the same elements. The second covers the text blocks meant for
 * the agent server, the command-to-skill rewrite, the link clean-up and the chat-history flags.
 * Each case builds its own input, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatHadriveAttachmentsXml,
  formatMessageReferenceXml,
  formatProjectReferencesXml,
  formatTodoReferenceXml,
  inspectBlock,
  normalizeSlashSkillUri,
  readProjectReferences,
  sanitizeRemainingResourceLinks,
  toMessageResolveBlock,
  toTodoResolveBlock,
} from './prompt-context.js';

/**
 * Spelled out here because the module does not export its copy; a change of the wording there
 * fails the first test until this text follows.
 */
const TODO_LINE =
  "The user has attached project todos below. MUST call `todo_show` with the id to fetch full details. suggestions carries advice from the previous handler — for reference only, always prioritize the current user's query.";

describe('prompt-context elements', () => {
  // The three spaces of suggestions on t1 trim to nothing, so its element closes itself. Those on
  // t2 are trimmed before they are escaped, and the two spaces of indent belong to the expected
  // text.
  it('writes todos, self-closing when suggestions are blank, escaping every value', () => {
    expect(
      formatTodoReferenceXml([
        { todoId: 't1', title: 'Ship <v2> & "more"', suggestions: '   ' },
        { todoId: 't2', title: 'Docs', suggestions: ' check a<b ' },
      ]),
    ).toBe(
      [
        '<todo-reference>',
        TODO_LINE,
        '<todo id="t1" title="Ship &lt;v2&gt; &amp; &quot;more&quot;" />',
        '<todo id="t2" title="Docs">',
        '  <suggestions>',
        '  check a&lt;b',
        '  </suggestions>',
        '</todo>',
        '</todo-reference>',
      ].join('\n'),
    );
    expect(formatTodoReferenceXml([])).toBe('');
  });

  it('writes messages once per (message, reply) pair, naming the reply when there is one', () => {
    // Four inputs give two lines: the third repeats the pair m1 and r1 and is dropped, so the
    // author and snippet of the first stay, and the fourth has a blank id.
    const xml = formatMessageReferenceXml([
      { messageId: 'm1', replyId: 'r1', author: ' Ann ', snippet: 'hi "there"' },
      { messageId: 'm1', replyId: 'r2' },
      { messageId: 'm1', replyId: 'r1' },
      { messageId: '  ' },
    ]);
    // slice(2) skips the opening tag and the instruction line, so the wording of the instruction
    // is not pinned here.
    expect(xml.split('\n').slice(2)).toEqual(['<message id="r1" author="Ann" snippet="hi &quot;there&quot;" />', '<message id="r2" />', '</message-reference>']);
    expect(formatMessageReferenceXml([{ messageId: ' ' }])).toBe('');
  });

  it('writes drive items with item_type "file" by default', () => {
    expect(formatHadriveAttachmentsXml([{ id: 'd1', title: 'A&B' }]).split('\n')[2]).toBe('<file id="d1" title="A&amp;B" item_type="file" />');
  });

  it('reads attached items from prompt links', () => {
    const refs = readProjectReferences([
      { type: 'resource_link', uri: 'todo://t9', name: 'Fix login', _meta: { mentionType: 'todo' } },
      { type: 'resource_link', uri: 'project-message://m1', name: 'msg', _meta: { mentionType: 'message', messageId: 'm1', author: 'Bo' } },
      { type: 'resource_link', uri: 'kelpa://team/plan.docx?type=file', name: 'plan.docx', _meta: { fileId: 'K1' } },
      { type: 'resource_link', uri: 'kelpa://team/no-type', name: 'x' },
    ]);
    // The fourth link has no type in its query and is left out. toEqual treats an undefined
    // property like a missing one, so replyId and snippet would also match if they were absent.
    expect(refs).toEqual({
      todos: [{ todoId: 't9', title: 'Fix login', suggestions: '' }],
      messages: [{ messageId: 'm1', replyId: undefined, author: 'Bo', snippet: undefined }],
      driveItems: [{ id: 'K1', title: 'plan.docx', itemType: 'file' }],
    });
    expect(formatProjectReferencesXml(refs)).toContain('<todo id="t9" title="Fix login" />');
  });
});

describe('resolve blocks and link clean-up', () => {
  it.each<[string, unknown, unknown, unknown]>([
    [
      'todo from meta',
      { uri: 'todo://x', name: 'N' },
      { todoId: 't1', todoTitle: 'Ship', projectId: 'p1', workSummary: 'did\n\tthings ' },
      { type: 'text', text: '@todo:t1 Ship', _meta: { agentserverResourceType: 'todo', agentserverResourceValue: { todoId: 't1', projectId: 'p1', workSummary: 'did things' } } },
    ],
    ['todo id from its URI', { uri: 'todo://proj/t7', name: '' }, {}, { type: 'text', text: '@todo:t7', _meta: { agentserverResourceType: 'todo', agentserverResourceValue: { todoId: 't7', projectId: 'P' } } }],
  ])('%s', (_n, l, meta, expected) => {
    // "P" is only the fallback project: the first row keeps p1 from its meta, the second has none
    // and receives P.
    expect(toTodoResolveBlock(l, meta, 'P')).toEqual(expected);
  });

  it('message resolve text: author on one line, quoted snippet; id without author', () => {
    expect(toMessageResolveBlock({}, { messageId: 'm1', replyId: 'r1', author: 'Ann\r\nLee', snippet: 'say "hi"' })?.text).toBe('@msg:Ann Lee"say \\"hi\\""');
    expect(toMessageResolveBlock({}, { messageId: 'm1' }, 'p')).toEqual({
      type: 'text',
      text: '@msg:m1',
      _meta: { agentserverResourceType: 'project_message', agentserverResourceValue: { messageId: 'm1', projectId: 'p' } },
    });
    expect(toMessageResolveBlock({}, {})).toBeUndefined();
  });

  it('turns a skill written as a command into a skill link', () => {
    expect(normalizeSlashSkillUri({ type: 'resource_link', uri: 'command://x', name: '/x', _meta: { mentionType: 'skill' } })).toEqual({
      type: 'resource_link',
      uri: 'skill://x',
      name: 'x',
      _meta: { mentionType: 'skill' },
    });
  });

  it('replaces links a plain runtime cannot read by their badges, keeping drive links', () => {
    const blocks = [
      { type: 'text', text: 'a' },
      { type: 'resource_link', uri: 'kelpa://team/p.docx?type=file', name: 'p.docx' },
      { type: 'resource_link', uri: '', name: 'n' },
      { type: 'resource_link', uri: 'file:///Users/me/secret/a.ts', name: '' },
      { type: 'resource_link', uri: 'command://x', name: '/x', _meta: { type: 'skill' } },
    ];
    expect(sanitizeRemainingResourceLinks(blocks)).toEqual([
      blocks[0],
      blocks[1],
      { type: 'text', text: '@n' },
      { type: 'text', text: '@/Users/me/secret/a.ts' },
      { type: 'text', text: '@skill:x' },
    ]);
    // With stripLocalPaths the file link, whose name is empty, falls back to its last path part,
    // and the skill shows its bare name without the "skill:" type.
    expect(sanitizeRemainingResourceLinks(blocks, { stripLocalPaths: true }).slice(3)).toEqual([
      { type: 'text', text: '@a.ts' },
      { type: 'text', text: '@x' },
    ]);
  });

  // Rows list just the flags that turn true; the comparison fills in the rest as false. The second
  // row counts as a chip by its meta kind alone, since its URI is a web link.
  it.each<[unknown, object]>([
    [{ type: 'resource_link', uri: 'talvo-chat-history://c', _meta: { source: 'brannic' } }, { explicitBrannic: true }],
    [{ type: 'resource_link', uri: 'https://x', _meta: { kind: 'talvo-chat-history' } }, { unspecifiedChip: true }],
    [{ type: 'text', text: 'x <talvo_chat_history>y</talvo_chat_history>' }, { explicitTalvo: true }],
    [null, {}],
  ])('inspectBlock %j', (block, set) => {
    expect(inspectBlock(block)).toEqual({ explicitTalvo: false, explicitBrannic: false, unspecifiedChip: false, ...set });
  });
});
