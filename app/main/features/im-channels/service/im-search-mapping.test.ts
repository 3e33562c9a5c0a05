/*
 * Checks the pure steps between the IM back end's raw search data and the values shown to users,
 * calling them directly with small literal payloads. It covers locating a hit in a timeline or
 * thread, building its highlight, text and content block, and then the request and page handling
 * around a search. Directory entries and Mavik task failures are covered as separate mappings. The
 * cases share no state and need no order. Many expectations use toMatchObject, which ignores extra
 * fields, so a passing row pins only the fields it lists.
 */
import { describe, expect, it } from 'vitest';
import { readChannelDiscoverPage } from './im-channel-search.js';
import { toAgentItem, toMemberItem } from './contacts-search.js';
import { normalizeGlobalParams, parseSearchResponse } from './im-message-search.js';
import { bodyToContentBlock, mapSearchLocation, messageDisplayContent, parseSearchHighlight } from './im-search-mapping.js';
import { resolveMavikTaskFailureReason } from './mavik-tasks.js';

describe('where a search hit lives', () => {
  // Each row gives a label, conversation id, conversation type, raw hit and expected location. In
  // the first row the two keys differ only in their fourth part, 5 against 9, and still count as
  // one message, so the hit is in the main timeline. In the oversized row 2 ** 60 fails
  // Number.isSafeInteger, and the id 'opaque' ends in no digits, so no sequence is left.
  it.each([
    ['a one-to-one hit whose topic is its own key', 'C2Cu-1', 'direct', { message_id: '7_11_100_5', topic_id: '7_11_100_9' }, { kind: 'c2c-main' }],
    ['a one-to-one reply in a thread', 'C2Cu-1', 'direct', { message_id: '8_12_101', topic_id: '7_11_100', root_message_id: 'root-1' }, { kind: 'c2c-thread', topicRootMessageKey: { sequence: 7, random: 11, serverTime: 100, clientTime: 0 }, topicRootMessageId: 'root-1' }],
    ['an all-zero one-to-one key', 'C2Cu-1', 'direct', { message_id: '0_0_0_0' }, { kind: 'unavailable', reason: 'missing-message-key' }],
    ['a hit without a message id', 'GROUPg', 'channel', {}, { kind: 'unavailable', reason: 'missing-message-key' }],
    ['an oversized sequence without a usable id', 'GROUPg', 'channel', { message_id: 'opaque', message_seq: 2 ** 60 }, { kind: 'unavailable', reason: 'unsafe-sequence' }],
    ['a sequence read from the message id', 'GROUPg', 'channel', { message_id: 'GROUPg:77' }, { kind: 'group-main', messageSequence: 77 }],
    ['a thread reply by its topic', 'GROUPg', 'channel', { message_id: 'GROUPg:80', message_seq: 80, topic_id: 'GROUPg:77' }, { kind: 'group-thread', messageSequence: 80, topicRootMessageSequence: 77 }],
    ['the thread root itself', 'GROUPg', 'channel', { message_id: 'GROUPg:77', message_seq: 77, topic_id: 'GROUPg:77', root_message_id: 'GROUPg:77' }, { kind: 'group-main' }],
  ])('%s', (_label, conversationId, type, hit, expected) => {
    // The comparison is partial, so a row expecting just a kind says nothing about the ids and
    // sequences returned beside it.
    expect(mapSearchLocation(conversationId, type, hit)).toMatchObject(expected);
  });
});

describe('search hit texts and blocks', () => {
  it('keeps two snippets and counts every mark', () => {
    // Three non-empty fragments hold two marks each, which makes the total 6. The empty fragment
    // is dropped, and the third one counts towards the total although only two snippets are kept.
    const hit = { highlight_hits: { content: { fragments: ['<em>a</em> and <em>b</em>', '<em>c</em> <em>d</em>'] }, title: { fragments: ['<em>e</em><em>f</em>', ''] } } };
    const highlight = parseSearchHighlight(hit)!;
    expect(highlight.snippets).toHaveLength(2);
    expect(highlight.totalHits).toBe(6);
    expect(highlight.snippets[0]!.segments).toEqual([{ text: 'a', highlighted: true }, { text: ' and ', highlighted: false }, { text: 'b', highlighted: true }]);
    // An array is not accepted as the map of highlighted fields, so there is no highlight at all.
    expect(parseSearchHighlight({ highlight_hits: [] })).toBeUndefined();
  });

  // The rows follow the order of decisions in messageDisplayContent. Two different body senders
  // make a bundle, but a quoted message rules that out before the preview lines are looked at. A
  // body of unknown type adds no text, and with no content on the hit either, the empty-message
  // placeholder remains.
  it.each([
    ['a forwarded bundle from several senders', { sender_id: 'u-1', bodies: [{ message_type: 'text', content: 'hi', sender_id: 'u-2' }, { message_type: 'text', content: 'yo', sender_id: 'u-3' }] }, '[聊天记录]'],
    ['a quoted reply is never a bundle', { sender_id: 'u-1', quoted_message: { message_id: 'm' }, preview_content: ['x'], bodies: [{ message_type: 'text', content: 'sure' }] }, 'sure'],
    ['mixed bodies joined with collapsed blanks', { sender_id: 'u-1', bodies: [{ message_type: 'text', content: ' see \n this ' }, { message_type: 'image' }] }, 'see this [图片]'],
    ['bodies without text', { sender_id: 'u-1', bodies: [{ message_type: 'unknown' }] }, '[空消息]'],
  ])('%s', (_label, hit, text) => {
    expect(messageDisplayContent(hit)).toBe(text);
  });

  // The extension 'Space-Doc ' is recognised despite its capitals and trailing blank, yet it must
  // come back unchanged in imFileExt. The ordinary file shows the defaults: placeholder name and
  // size 0.
  it.each([
    ['a space-doc file', { message_type: 'file', file_title: 'Plan', file_ext: 'Space-Doc ', file_size: 9, url: 'u' }, { type: 'resource_link', name: 'Plan', _meta: { providerId: 'im-url-parse', imFileExt: 'Space-Doc ' } }],
    ['an ordinary file', { message_type: 'file', url: 'u' }, { name: '[文件]', _meta: { icon: 'file', imFileSize: 0 } }],
    ['an image without a URL', { message_type: 'image' }, { type: 'text', text: '[图片]' }],
    ['a custom emoji face', { message_type: 'face', face_id: 'emoji:custom:e-9' }, { type: 'image', uri: '', _meta: { imEmoji: { id: 'e-9', kind: 'custom' } } }],
    ['a merged record', { message_type: 'relay', title: 'Chat of Ada' }, { type: 'im-merge', name: 'Chat of Ada', _meta: { imMerge: true } }],
  ])('%s', (_label, body, block) => {
    expect(bodyToContentBlock(body)).toMatchObject(block);
  });
  // A resource link needs at least one of the two, since the URL also serves as the name when no
  // other is given.
  it('has no block for a link with neither URL nor name', () => expect(bodyToContentBlock({ message_type: 'link' })).toBeUndefined());
});

describe('search requests and pages', () => {
  it('normalises a global search and refuses what the back end cannot take', () => {
    // A blank query becomes an empty string, repeated message types collapse to one, and the limit
    // defaults to 20. Because toEqual is used here, an additional defined field in the request
    // would fail the case.
    expect(normalizeGlobalParams({ query: ' ', messageTypes: ['image', 'image'] })).toEqual({ query: '', limit: 20, message_types: ['image'] });
    expect(normalizeGlobalParams({ query: 'x', conversationIds: ['GROUPa', 'GROUPa'], sentAtStartMs: 1, sentAtEndMs: 2, onlyAtMe: true })).toMatchObject({ scope: 'global', conversation_ids: ['GROUPa'], sent_at_start_ms: 1, sent_at_end_ms: 2, only_at_me: true });
    // Each entry breaks one rule. The limit of 51 lies just above the upper bound of 50, and the
    // range from 5 to 4 runs backwards.
    for (const [params, message] of [
      [{ conversationIds: ['../x'] }, 'conversationIds must contain canonical conversation IDs'],
      [{ conversationType: 'group' }, 'conversationType must be direct or channel'],
      [{ messageTypes: ['video'] }, 'messageTypes contains an unsupported value'],
      [{ sentAtStartMs: 5 }, 'sentAtStartMs and sentAtEndMs must be provided together'],
      [{ sentAtStartMs: 5, sentAtEndMs: 4 }, 'sentAt range is invalid'],
      [{ limit: 51 }, 'limit must be an integer between 1 and 50'],
    ] as const) {
      expect(() => normalizeGlobalParams(params)).toThrow(message);
    }
  });

  it('stops paging on a cursor that did not advance', () => {
    const group = { conversation_id: 'GROUPa', conversation_type: 'channel', messages: [{ message_id: 'GROUPa:1', bodies: [{ message_type: 'text', content: 'x' }] }] };
    const reported: unknown[] = [];
    // The answer repeats the cursor 'c1' that was sent, so following it would fetch the same page
    // again. As there are groups to show, they are kept, hasMore is turned off and the problem
    // goes to the callback.
    expect(parseSearchResponse({ conversations: [group], has_next: true, next_cursor: 'c1' }, 'c1', (f) => reported.push(f))).toMatchObject({ hasMore: false, groups: [{ conversationId: 'GROUPa' }] });
    expect(reported).toEqual([{ reason: 'cursor-not-advanced', hasMore: true, groupCount: 1 }]);
    // With no groups to fall back on, a claimed next page without a cursor is an error instead.
    expect(() => parseSearchResponse({ conversations: [], has_next: true }, undefined)).toThrow('Search cursor did not advance');
    expect(() => parseSearchResponse([], undefined)).toThrow('Search service returned an invalid response');
  });

  it('reads discovery pages, dropping malformed channels', () => {
    // Two channels go in and one comes out, and total counts the one kept. With no has_more in the
    // response, the presence of a cursor sets hasMore to true.
    expect(readChannelDiscoverPage({ items: [{ name: 'A', channel_id: 'GROUPa', channel_type: 2 }, { name: 'B', channel_id: 'GROUPb', last_message_at: 0 }], next_cursor: 'n' })).toEqual({ items: [expect.not.objectContaining({ lastMessageAt: expect.anything() })], total: 1, nextCursor: 'n', hasMore: true });
    // An explicit has_more of false outranks the cursor.
    expect(readChannelDiscoverPage({ items: [], next_cursor: 'n', has_more: false }).hasMore).toBe(false);
    expect(() => readChannelDiscoverPage({ list: [] })).toThrow('Channel discover response fields are invalid');
    expect(() => readChannelDiscoverPage('nope')).toThrow('Channel discover response is invalid');
  });

  it('maps directory members and agents', () => {
    // Both department paths are empty, so the text comes from department_names. The node ids are
    // trimmed and joined in list order, and the main flag on the second entry does not move it
    // forward.
    expect(toMemberItem({ user_id: 'u', name: 'N', departments: [{ path: '', name: '', node_id: ' a ' }, { is_main: true, path: '', name: '', node_id: 'b' }], department_path: { department_names: 'Co/Ops' } })).toMatchObject({ departmentPath: 'Co/Ops', departmentIds: 'a/b' });
    // Here the flag does matter: the path of the main department is taken over that of the first
    // entry, and it is trimmed.
    expect(toMemberItem({ user_id: 'u', name: 'N', departments: [{ path: 'X' }, { is_main: true, path: ' Co/Eng ' }] })).toMatchObject({ departmentPath: 'Co/Eng' });
    // An agent id of blanks counts as missing, which drops the agent.
    expect(toAgentItem({ agentId: '  ', agentName: 'x' })).toBeUndefined();
    // A null id must be left out of the result, as toEqual would reject a null field.
    expect(toAgentItem({ agentId: 'a', agentName: 'x', id: null })).toEqual({ type: 'agent', entityId: 'a', name: 'x' });
  });
});

describe('Mavik task failure reasons', () => {
  // Rows with a status and no code show the reading by status alone, and the last three show that
  // a business code is enough when there is no status. The 403 row has both, and 429 reads the
  // same as 400.
  it.each([
    [400, undefined, 'badRequest'],
    [401, undefined, 'unauthorized'],
    [403, 18172, 'notChannelMember'],
    [429, undefined, 'badRequest'],
    [502, undefined, 'serverError'],
    [503, undefined, 'unavailable'],
    [undefined, 18150, 'badRequest'],
    [undefined, 18173, 'unavailable'],
    [undefined, 18999, 'serverError'],
  ])('HTTP %s with business code %s reads %s', (status, code, reason) => {
    expect(resolveMavikTaskFailureReason(status, code)).toBe(reason);
  });
});
