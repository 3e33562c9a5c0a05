/*
 * Checks how facts held in `_meta` are read, cleaned and merged, using plain records as input.
 * Steer frames are parsed and their images refilled, an assistant display is sanitized or removed,
 * and tool traces are merged by `toolCallId`. Besides the resulting values, some cases pin key
 * order, an untouched input or the identity of the returned object.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_META_NAMESPACE as NS, metaKey } from './meta-keys.js';
import {
  mergeSteerDisplayContentBlocks,
  mergeZentroToolTraceRequestMeta,
  omitAssistantDisplayFromPromptMeta,
  readSteerClientMeta,
  sanitizePersistedAssistantDisplay,
} from './request-meta.js';

/**
 * The metadata sits in the update's `_meta`, which the reader consults only when the frame has no
 * `providerData.clientMeta`.
 */
const steerFrame = (clientMeta: Record<string, unknown>, messageId?: string) => ({
  update: { sessionUpdate: 'user_message_chunk', ...(messageId ? { messageId } : {}), _meta: { [metaKey('steerClientMeta')]: { [NS]: clientMeta } } },
});

describe('steer client metadata', () => {
  // An unusable time drops just its own field, while a missing id drops the whole result. In the
  // last row both places hold metadata: `providerData` is read first and ends the search, so `p`
  // wins over `x`.
  it.each([
    ['takes the frame message id without queueItemId', steerFrame({ queueOrigin: 'steer', queueAcceptedAt: 4 }, 'u1'), { queueOrigin: 'steer', queueItemId: 'u1', queueAcceptedAt: 4 }],
    ['gives nothing with neither id', steerFrame({ queueOrigin: 'steer' }), undefined],
    ['ignores another origin', steerFrame({ queueOrigin: 'queue', queueItemId: 'q' }), undefined],
    ['drops a non-finite acceptance time', steerFrame({ queueOrigin: 'steer', queueItemId: 'q', queueAcceptedAt: 'soon' }), { queueOrigin: 'steer', queueItemId: 'q' }],
    ['prefers providerData.clientMeta', { providerData: { clientMeta: { [NS]: { queueOrigin: 'steer', queueItemId: 'p' } } }, ...steerFrame({ queueOrigin: 'steer', queueItemId: 'x' }) }, { queueOrigin: 'steer', queueItemId: 'p' }],
  ])('%s', (_name, frame, expected) => {
    expect(readSteerClientMeta(frame)).toEqual(expected);
  });

  it('fills display images from the prompt images in order; a display image left over keeps no data', () => {
    const display = [
      { type: 'image', data: 'd1', uri: 'data:image/png;base64,AA', _meta: { previewDataUrl: 'p', name: 'one' } },
      { type: 'text', text: 'between' },
      { type: 'image', data: 'd2' },
      { type: 'image', data: 'd3', uri: 'file:///x.png', _meta: { thumbnailDataUrl: 't' } },
    ];
    // Images pair up by their position among images, so the text block uses up no source: `P1` and
    // `P2` go to the first two, and the third has none left.
    const prompt = [{ type: 'image', data: 'P1', mimeType: 'image/png', _meta: { id: 1 } }, { type: 'image', data: 'P2' }];
    // The data URL is dropped but the file `uri` stays. `_meta` joins `name` with `id`, and
    // vanishes where a thumbnail was its only key.
    expect(mergeSteerDisplayContentBlocks(display, prompt)).toEqual([
      { type: 'image', data: 'P1', mimeType: 'image/png', _meta: { name: 'one', id: 1 } },
      { type: 'text', text: 'between' },
      { type: 'image', data: 'P2' },
      { type: 'image', uri: 'file:///x.png' },
    ]);
  });
});

describe('assistant display', () => {
  it.each([
    ['needs a name, profession or avatar', { source: 'expert', expertId: 'e1' }, undefined],
    ['default source is no display', { source: 'default', name: 'A' }, undefined],
    [
      'trims, drops unknown values and orders fields',
      { resolution: 'maybe', name: ' Ada ', isCloud: 'yes', expertType: 'market', source: 'expert', identityVariant: 'team-member', avatarUrl: '' },
      { source: 'expert', name: 'Ada', expertType: 'market', identityVariant: 'team-member' },
    ],
  ])('%s', (_name, value, expected) => {
    const out = sanitizePersistedAssistantDisplay(value);
    expect(out).toEqual(expected);
    // `toEqual` ignores key order and undefined properties, so the key lists are compared as well.
    if (out) expect(Object.keys(out)).toEqual(Object.keys(expected!));
  });

  it('removes the display and an extra left empty, keeping the rest of the namespace record', () => {
    const meta = { assistantDisplay: { name: 'A' }, [NS]: { extra: { assistantDisplay: { name: 'A' } }, other: 1 } };
    expect(omitAssistantDisplayFromPromptMeta(meta)).toEqual({ [NS]: { other: 1 } });
    // `extra` is nested, so deleting from it without copying it first would change the caller's
    // meta.
    expect(meta[NS].extra.assistantDisplay).toEqual({ name: 'A' });
  });
});

describe('mergeZentroToolTraceRequestMeta', () => {
  it('adds new segments, and returns the same meta when nothing is new', () => {
    const first = mergeZentroToolTraceRequestMeta(undefined, [{ toolCallId: 't1', status: 'running' }])!;
    expect(first).toEqual({ [NS]: { extra: { zentroToolTrace: [{ toolCallId: 't1', status: 'running' }] } } });
    // `t1` is updated in its place and `t2` appended, keeping the order of first appearance.
    const second = mergeZentroToolTraceRequestMeta(first, [{ toolCallId: 't1', status: 'done' }, { toolCallId: 't2' }])!;
    expect((second[NS] as { extra: { zentroToolTrace: unknown[] } }).extra.zentroToolTrace).toEqual([{ toolCallId: 't1', status: 'done' }, { toolCallId: 't2' }]);
    // Repeating `t2` with no new field serializes to the same trace, so the same object comes
    // back.
    expect(mergeZentroToolTraceRequestMeta(second, [{ toolCallId: 't2' }])).toBe(second);
    expect(mergeZentroToolTraceRequestMeta(second, 'junk')).toBe(second);
  });
});
