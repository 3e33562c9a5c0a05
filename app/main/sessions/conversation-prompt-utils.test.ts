/*
 * Checks the expert reminder sent with a prompt, the reading of IPv6 text together with the host
 * lookup that refuses private addresses, and the choice of an expert title. Reminder decisions are
 * first tested as plain results; then one preparer runs through a series of turns whose order
 * matters, because it remembers what it sent before. Composer, resolver and expert records are
 * in-memory fakes, so no DNS query or network call is made.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createConversationPromptPreparer,
  materializeResidualSelectionBlocks,
  resolvePreparedExpertReminder,
  SELECTION_MENTION_TYPE,
  type PreparedExpertRuntimeFacts,
} from '../prompt/user-turn/conversation-prompt-preparer.js';
import { createExpertTitleResolver, createPublicAddressLookup, parseIPv6Groups } from './conversation-prompt-utils.js';

/**
 * The cases below vary the id and the prompt text: a blank text gives no reminder, and an id other
 * than the staged one gives a new active reminder.
 */
const ready = (id = 'e1', promptText = 'Be a writer.'): PreparedExpertRuntimeFacts => ({ status: 'launchReady', facts: { promptText, displayName: 'Writer', expertType: 'agent', canonical: { id, marketplace: 'experts' } } });
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } as never;

describe('expert reminder decisions', () => {
  it.each([
    ['no facts, a staged expert', undefined, { id: 'e1', marketplace: 'experts' }, 'cancelled'],
    ['no facts, nothing staged', undefined, undefined, 'skip'],
    ['a tombstone after a cancellation', { status: 'tombstone' }, { cancelled: true }, 'skip'],
    ['launch-ready with an empty prompt', ready('e1', '   '), undefined, 'skip'],
    ['launch-ready, the same expert staged', ready(), { id: 'e1', marketplace: 'experts' }, 'skip'],
    ['launch-ready, another expert staged', ready('e2'), { id: 'e1', marketplace: 'experts' }, 'active'],
  ] as const)('%s', (_label, facts, staged, expected) => {
    const decision = resolvePreparedExpertReminder(facts as never, staged as never);
    // A reminder is either a bare string or an object with a state; both are reduced to one word
    // so that one table covers every outcome.
    expect(typeof decision.preparedExpertReminder === 'string' ? decision.preparedExpertReminder : decision.preparedExpertReminder.state).toBe(expected);
  });
});

describe('the conversation prompt preparer', () => {
  it('sends the active reminder once, again after a restart, and one cancellation when the expert goes', async () => {
    const seen: unknown[] = [];
    let facts: PreparedExpertRuntimeFacts | undefined = ready();
    // The facts come through a callback, so reassigning the variable between turns makes the
    // expert disappear while the same preparer, with its memory, lives on.
    const prepare = createConversationPromptPreparer({ composeUserPrompt: async (r) => (seen.push(r.preparedExpertReminder), r.prompt) }, log, undefined, () => facts);
    const input = (prior: boolean) => ({ conversationId: 'c1', cwd: '/w', prompt: [{ type: 'text', text: 'hi' }], hasPriorUserMessages: prior });
    // These five turns must stay in order. No prior messages gives 'active', the same expert with
    // prior messages gives 'skip', and no prior messages again acts as a restart and gives
    // 'active' once more. After the facts vanish, the first turn gives 'cancelled' and the second
    // 'skip'.
    await prepare(input(false));
    await prepare(input(true));
    await prepare(input(false));
    facts = undefined;
    await prepare(input(true));
    await prepare(input(true));
    expect(seen.map((r) => (typeof r === 'string' ? r : (r as { state: string }).state))).toEqual(['active', 'skip', 'active', 'cancelled', 'skip']);
  });

  it('returns an empty prompt untouched and, when composition fails, the raw prompt with selection links as text', async () => {
    // The composer rejects, so a result can only come from the fallback; the same spy shows that
    // an empty prompt returns before composition is tried.
    const compose = vi.fn(async () => Promise.reject(new Error('down')));
    const prepare = createConversationPromptPreparer({ composeUserPrompt: compose }, log);
    await expect(prepare({ conversationId: 'c1', cwd: '/w', prompt: [], hasPriorUserMessages: true })).resolves.toEqual({ prompt: [] });
    expect(compose).not.toHaveBeenCalled();
    const link = { type: 'resource_link', uri: 'hadoc://doc/1#sel', name: 'Doc', _meta: { mentionType: SELECTION_MENTION_TYPE } };
    const out = await prepare({ conversationId: 'c1', cwd: '/w', prompt: [{ type: 'text', text: 'a' }, link], hasPriorUserMessages: true, meta: { k: 1 } });
    expect(out.meta).toEqual({ k: 1 });
    // Two text blocks mean the selection link was converted, not dropped.
    expect((out.prompt as Array<{ type: string }>).map((b) => b.type)).toEqual(['text', 'text']);
  });

  it('keeps the same list when no selection link is left', () => {
    const blocks = [{ type: 'resource_link', uri: 'file:///a', _meta: { mentionType: 'file' } }];
    // toBe compares identity: with nothing to convert, the very same array comes back, and a value
    // that is no list passes through.
    expect(materializeResidualSelectionBlocks(blocks)).toBe(blocks);
    expect(materializeResidualSelectionBlocks('not a list')).toBe('not a list');
  });
});

describe('IPv6 groups and the public-address lookup', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]],
    ['fe80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['not-an-address', undefined],
  ])('%s', (address, groups) => {
    expect(parseIPv6Groups(address)).toEqual(groups);
  });

  it('refuses a name with any private address and reports a name without addresses as ENOTFOUND', async () => {
    const answer = (list: Array<{ address: string; family: number }>) => createPublicAddressLookup((_h, _o, cb) => cb(null, list));
    // Resolves in both outcomes, so a refusal arrives as a value in error instead of a rejection.
    const call = (lookup: ReturnType<typeof answer>, all = false) => new Promise<{ error: unknown; address: unknown }>((resolve) => lookup('example.test', { all }, (error, address) => resolve({ error, address })));
    // The public address comes first on purpose: checking only the first entry would let this name
    // through.
    expect((await call(answer([{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.8', family: 4 }]))).error).toMatchObject({ code: 'PRIVATE_ADDRESS' });
    expect((await call(answer([{ address: '::ffff:127.0.0.1', family: 6 }]))).error).toMatchObject({ code: 'PRIVATE_ADDRESS' });
    expect((await call(answer([]))).error).toMatchObject({ code: 'ENOTFOUND', message: 'no address found for host "example.test"' });
    expect(await call(answer([{ address: '93.184.216.34', family: 4 }]))).toEqual({ error: null, address: '93.184.216.34' });
  });
});

describe('expert titles', () => {
  it('prefers the recent record, then the localised profession, and gives nothing on failure', async () => {
    const resolve = createExpertTitleResolver({
      recents: { list: () => [{ marketExpertId: 'm1', displayTitle: 'Recent Writer' }] },
      // The record holds both a profession and a name, so the 'e2' case also shows that the
      // profession wins.
      get: async ({ expertId }) => (expertId === 'boom' ? Promise.reject(new Error('x')) : { assistantProfession: { en: 'Editor', zh: '编辑' }, name: 'N' }),
    });
    await expect(resolve('m1')).resolves.toBe('Recent Writer');
    // The map has no 'zh-CN' key, so the language part 'zh' finds the text.
    await expect(resolve('e2', 'zh-CN')).resolves.toBe('编辑');
    await expect(resolve('boom')).resolves.toBeUndefined();
  });
});
