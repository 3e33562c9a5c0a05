/*
 * Tests the parts of the conversations service that work without a live conversation: conversion
 * to plain values, detection of a single pinned move, and the serialised pin operations. The last
 * group uses a fake collection whose pinned order changes on reorder, so the emitted events can be
 * compared with what succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinnedMutationMethods, resolveSinglePinnedMove, toRemoteConversationSnapshot, toRemoteJsonValue } from './conversations-service.js';

describe('toRemoteJsonValue', () => {
  it('drops cycles, functions and non-finite numbers, keeps array lengths and turns dates into text', () => {
    const shared = { n: 1 };
    // `a` and `b` share one object, which is a repeat and not a cycle, so both copies must
    // survive; `self`, added below, is a real cycle and must go.
    const value: any = { a: shared, b: shared, list: [1, () => 2, Number.NaN, 'x'], when: new Date(0), inf: Infinity, fn() {} };
    value.self = value;
    expect(toRemoteJsonValue(value)).toEqual({ a: { n: 1 }, b: { n: 1 }, list: [1, null, null, 'x'], when: '1970-01-01T00:00:00.000Z' });
  });

  it('gives a snapshot of plain values only', () => {
    const snapshot = toRemoteConversationSnapshot({ info: { id: 'c', state: 'idle' }, configManager: { mode: 'craft', setMode: () => undefined, expert: { id: 'e' }, connectors: [{ id: 'k', run() {} }] } });
    expect(snapshot).toEqual({ info: { id: 'c', state: 'idle' }, configManager: { mode: 'craft', expert: { id: 'e' }, connectors: [{ id: 'k' }] } });
  });
});

describe('resolveSinglePinnedMove', () => {
  // In the first row A and B swap, which moving either one explains; the expected answer names A
  // because candidates are tried in the old order.
  it.each([
    [['A', 'B', 'C'], ['B', 'A', 'C'], { conversationId: 'A', beforeWhichId: 'C' }],
    [['A', 'B', 'C'], ['B', 'C', 'A'], { conversationId: 'A' }],
    [['A', 'B', 'C'], ['C', 'B', 'A'], undefined],
    [['A', 'B', 'C'], ['A', 'B', 'C'], undefined],
    [['A', 'B'], ['A', 'C'], undefined],
    [['A', 'A', 'B'], ['A', 'B', 'A'], undefined],
  ])('%j to %j', (before, after, expected) => {
    expect(resolveSinglePinnedMove(before, after)).toEqual(expected);
  });
});

describe('createPinnedMutationMethods', () => {
  it('runs pins one after the other and a failure does not stop the next', async () => {
    const order: string[] = [];
    let pinned = ['A', 'B', 'C'];
    const collection = {
      pin: vi.fn(async (id: string) => {
        // The delay keeps the first operation open while the other two are already queued behind
        // it.
        await new Promise((r) => setTimeout(r, 5));
        if (id === 'bad') throw new Error('nope');
        order.push(`pin ${id}`);
      }),
      unpin: vi.fn(async (id: string) => void order.push(`unpin ${id}`)),
      listPinned: async () => pinned.map((id) => ({ id, groupKey: '' })),
      reorderPinned: async (ids: readonly string[]) => {
        pinned = [...ids];
        return pinned.map((id) => ({ id, groupKey: '' }));
      },
    };
    const emitted: unknown[] = [];
    const methods = createPinnedMutationMethods(collection, (event, payload) => emitted.push([event, payload]));
    const results = await Promise.allSettled([methods.pin('bad'), methods.unpin('X'), methods.reorderPinned(['B', 'A', 'C'])]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(order).toEqual(['unpin X']);
    // The rejected pin leaves no event, since events follow a successful change.
    expect(emitted).toEqual([
      ['qv:conversations:unpinned', { conversationId: 'X' }],
      ['qv:conversations:pinnedMoved', { conversationId: 'A', beforeWhichId: 'C' }],
    ]);
  });
});
