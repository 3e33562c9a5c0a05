/*
 * Table tests for two per-frame checks: whether an update kind is request content, and whether a
 * frame may carry marks in its `_meta`. The content rows are built from the exported set, which
 * ties that set to the separate switch the check uses. For a frame whose gate is closed, the
 * second table also runs the reads that intake would skip and expects them to find nothing.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../../shared/acp-meta.js';
import { isMetaPromptFrame, isRequestContent, mayCarryFrameMarks, readFrameTimestamp, REQUEST_CONTENT_KINDS } from './frame-readers.js';

describe('request content kinds', () => {
  // A kind added to the set but not to the switch fails here. The array row shows that the
  // comparison is strict: `['tool_call']` would turn into a matching string if it were coerced.
  const cases: [unknown, boolean][] = [
    ...[...REQUEST_CONTENT_KINDS].map((kind): [unknown, boolean] => [kind, true]),
    ['plan', false],
    ['end_turn', false],
    ['session_info_update', false],
    ['', false],
    [undefined, false],
    [['tool_call'], false],
  ];
  it.each(cases)('%s is content: %s', (kind, expected) => {
    expect(isRequestContent(kind)).toBe(expected);
  });
});

describe('frame marks gate', () => {
  // Builds the flat form of a key. The rows with `ENGINE_META_NAMESPACE` use the nested record
  // form, and the gate has to open for both.
  const k = (suffix: string) => engineMetaKey(suffix);
  // [name, update, params, gate open]: every place a mark can sit, and chunks that carry only their ids
  const frames: [string, Record<string, unknown>, Record<string, unknown> | undefined, boolean][] = [
    ['ids only', { sessionUpdate: 'agent_message_chunk', _meta: { [k('conversationRequestId')]: 'r1' } }, { sessionId: 's1' }, false],
    ['no meta', { sessionUpdate: 'agent_message_chunk', timestamp: 5 }, undefined, false],
    ['plain meta timestamp', { sessionUpdate: 'agent_message_chunk', _meta: { timestamp: 7 } }, {}, false],
    ['namespaced meta mark', { sessionUpdate: 'user_message_chunk', _meta: { [k('isMeta')]: true } }, {}, true],
    ['meta mark in namespace record', { sessionUpdate: 'user_message_chunk', _meta: { [ENGINE_META_NAMESPACE]: { isMeta: true } } }, {}, true],
    ['meta mark on params', { sessionUpdate: 'user_message_chunk' }, { _meta: { [k('isMeta')]: true } }, true],
    ['namespaced timestamp', { sessionUpdate: 'agent_message_chunk', _meta: { [k('timestamp')]: 9 } }, {}, true],
    ['timestamp in namespace record', { sessionUpdate: 'agent_message_chunk', _meta: { [ENGINE_META_NAMESPACE]: { timestamp: 11 } } }, {}, true],
    ['compaction status on params', { sessionUpdate: 'agent_message_chunk' }, { _meta: { [k('compactStatus')]: 'started' } }, true],
    ['compaction source id', { sessionUpdate: 'agent_message_chunk', _meta: { [k('compactSourceMessageId')]: 'm1' } }, {}, true],
  ];
  it.each(frames)('%s', (_name, update, params, open) => {
    expect(mayCarryFrameMarks(update, params)).toBe(open);
    // a closed gate is only sound when every read it skips would have missed
    if (!open) {
      expect(isMetaPromptFrame(update, params)).toBe(false);
      // The plain timestamp comes ahead of the namespaced one, so skipping the latter still gives
      // 5 for 'no meta' and 7 for 'plain meta timestamp'.
      expect(readFrameTimestamp(update, false)).toBe(readFrameTimestamp(update));
    }
  });
});
