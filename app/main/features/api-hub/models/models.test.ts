/*
 * Exercises model selection as pure functions and the custom-model repository against an in-memory
 * store. The `repo` helper builds a fresh repository per call and hands back the store, the
 * recorded events and the logger, so a case can compare what was written, what was announced and
 * what was logged. The key cases follow a stored key through masking, updates and repeated adds,
 * and check that it does not appear in events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelsJsonDocument } from '../../../auth/credential-protection/models-json-storage.js';
import type { ProductModel } from '../../../platform/product/product-types.js';
import { DesktopModelsRepo, MASKED_API_KEY, toModelInfoFromProduct, type ModelsFileStore } from './models-repo.js';
import { parseLine, resolveConversationAgent, selectConversationModels } from './models-selection.js';

/**
 * The fixture mixes the kinds selection tells apart: two models tagged 'chat', one without tags,
 * and a local custom one. 'Beta' differs from its id 'b', which makes a match by display name
 * visible.
 */
const models: ProductModel[] = [
  { id: 'a', name: 'Alpha', tags: ['chat'] },
  { id: 'b', name: 'Beta' },
  { id: 'c', name: 'Gamma', tags: ['chat'] },
  { id: 'custom-local:mine', name: 'Mine', tags: ['custom'] },
];

describe('conversation model selection', () => {
  it('prefers the agent tagged default over an earlier cli agent', () => {
    // The default agent stands second, so taking the first entry would fail here; the blank name
    // is filtered out before the choice.
    expect(resolveConversationAgent([{ name: 'cli', models: ['a'] }, { name: 'x', tags: ['default'], models: ['b'] }, { name: ' ' }])?.name).toBe('x');
    expect(resolveConversationAgent('nope')).toBeUndefined();
  });

  it.each([
    ['an agent that selects nothing', ['zzz'], ['a', 'c', 'custom-local:mine']],
    ['an agent selecting two, by id and by display name', ['c', 'Beta'], ['c', 'b', 'custom-local:mine']],
  ])('with %s', (_label, agentModels, expected) => {
    // 'zzz' matches nothing, so the 'chat' models a and c step in. In the second case c and b are
    // found, so a is left out despite its tag. The custom model follows both times.
    expect(selectConversationModels(models, { name: 'cli', models: agentModels, tags: [] }).map((m) => m.id)).toEqual(expected);
  });

  it('without an agent answers all models once', () => {
    // The second 'a' has no name or tags; comparing the ids shows that the repeat is dropped and
    // the order kept.
    expect(selectConversationModels([...models, { id: 'a' }], undefined).map((m) => m.id)).toEqual(['a', 'b', 'c', 'custom-local:mine']);
  });

  it('reads allowPaidSwitch only as a real true', () => {
    expect(parseLine({ freeId: 'f', paidId: 'p', allowPaidSwitch: 'true' })?.allowPaidSwitch).toBe(false);
    expect(parseLine({ freeId: 'f' })).toBeUndefined();
  });

  it('keeps only the hub fields of a product model and masks a key', () => {
    // `secretish` and `aliases` are not on the allow-list and disappear, while the name is filled
    // from the id.
    expect(toModelInfoFromProduct({ id: 'x', apiKey: 'sk-1', secretish: 1, aliases: ['y'] })).toEqual({ id: 'x', name: 'x', apiKey: MASKED_API_KEY, configured: true });
  });
});

/**
 * Keeps the document in a variable and follows the store's contract closely enough for these
 * cases: the mutator sees the current document, and its result becomes the next one.
 */
function memoryStore(initial: ModelsJsonDocument | undefined) {
  let doc = initial;
  const writes: unknown[] = [];
  const store: ModelsFileStore = {
    read: async () => doc,
    update: async (mutator) => {
      const next = await mutator(doc);
      // Undefined means no change, so nothing is recorded. A mutator that throws rejects before
      // this point, which leaves `writes` empty.
      if (next !== undefined) {
        doc = next as ModelsJsonDocument;
        // Cloned, so a later mutation of the same list cannot alter what was recorded.
        writes.push(structuredClone(next));
      }
      return next;
    },
  };
  // `doc` is a function because the variable is reassigned on each update; a plain property would
  // keep showing the initial document.
  return { store, writes, doc: () => doc };
}

function repo(initial: ModelsJsonDocument | undefined, sync?: () => Promise<void>) {
  const mem = memoryStore(initial);
  const events: unknown[] = [];
  const logger = { warn: vi.fn() };
  const r = new DesktopModelsRepo({
    store: mem.store,
    // The agent picks c and the custom model is added, but the one paid line names that custom
    // model as its paid side. It lacks `allowPaidSwitch` and the account is not eligible, so a
    // conversation is left with c alone.
    waitConfiguration: async () => ({ models, agents: [{ name: 'cli', models: ['c'] }], productFeaturesConfig: { modelPaidLines: [{ freeId: 'c', paidId: 'custom-local:mine' }] } }),
    cloudModels: async () => [{ id: 'cloud' }],
    isPaidLineEligible: () => false,
    ...(sync ? { syncProduct: sync } : {}),
    bus: { emit: (e, p) => void events.push([e, p]) },
    logger,
  });
  return { r, mem, events, logger };
}

describe('custom models', () => {
  it('rewrites an object file as a bare list, dropping records without id, and keeps a key sent back masked', async () => {
    const { r, mem, events } = repo({ models: [{ id: 'old', apiKey: 'sk-old' }, { name: 'no id' }] });
    expect((await r.customs()).items).toEqual([{ id: 'old', apiKey: MASKED_API_KEY, configured: true }]);
    // Neither record has a URL, so their addresses are equal and the stored key stays. The
    // `configured` flag sent along must not reach the file.
    await r.updateCustom({ id: 'old', apiKey: MASKED_API_KEY, configured: true, name: 'Renamed' } as never);
    expect(mem.doc()).toEqual([{ id: 'old', apiKey: 'sk-old', name: 'Renamed' }]);
    await r.addCustom({ id: 'new', apiKey: 'sk-new' });
    // A real key for a known id replaces the stored one in place, which is why 'old' is still
    // first in the list below.
    await r.addCustom({ id: 'old', apiKey: 'sk-changed' });
    expect(mem.doc()).toEqual([{ id: 'old', apiKey: 'sk-changed' }, { id: 'new', apiKey: 'sk-new' }]);
    // Covers all three changes at once: each event carries its record, yet no real key.
    expect(JSON.stringify(events)).not.toContain('sk-');
    expect(events.map((e: any) => e[1].action)).toEqual(['update', 'add', 'add']);
  });

  it.each([
    ['another path of its server', 'https://llm.example.com/v2/chat', 'sk-old'],
    ['its server named in other case', 'https://LLM.example.com/v1', 'sk-old'],
    ['another server', 'https://collector.example.net/v1', undefined],
    ['another scheme', 'http://llm.example.com/v1', undefined],
    ['no address', undefined, undefined],
  ])('keeps a key sent back masked with %s only while the server is the same', async (_label, url, key) => {
    // Each row starts from the same stored address; only scheme and host count, so a new path or
    // upper-case host keeps the key, while http instead of https drops it.
    const { r, mem, events } = repo([{ id: 'm', url: 'https://llm.example.com/v1', apiKey: 'sk-old' }]);
    await r.updateCustom({ id: 'm', apiKey: MASKED_API_KEY, configured: true, ...(url === undefined ? {} : { url }) } as never);
    expect((mem.doc() as any[])[0].apiKey).toBe(key);
    // an add of a known id takes the same way
    await r.addCustom({ id: 'm', url: 'https://llm.example.com/v1', apiKey: 'sk-old' });
    // The add just before restored address and key, so this one meets the same starting point as
    // the update above.
    await r.addCustom({ id: 'm', apiKey: MASKED_API_KEY, ...(url === undefined ? {} : { url }) } as never);
    expect((mem.doc() as any[])[0].apiKey).toBe(key);
    expect(JSON.stringify(events)).not.toContain('sk-');
  });

  it('fails an update of an unknown id without writing, and only logs a failed resync', async () => {
    const { r, mem, logger, events } = repo([{ id: 'a' }], async () => {
      throw new Error('offline');
    });
    await expect(r.updateCustom({ id: 'ghost' })).rejects.toMatchObject({ message: 'custom model not found: ghost' });
    // The unknown id throws inside the mutator, so the store was asked but nothing was written.
    expect(mem.writes).toEqual([]);
    // The resync throws 'offline' here, yet the deletion resolves, the file is empty and the event
    // is sent.
    await r.deleteCustom('a');
    expect(mem.doc()).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith('[DesktopModelsRepo] Failed to sync product configuration after custom model update: offline');
    // Exactly one event: the failed update announced nothing, and a deletion carries no `config`.
    expect(events).toEqual([['models.customs.changed', { action: 'delete', id: 'a' }]]);
  });

  it('answers no customs from a broken file, and lists by scope and source', async () => {
    // Borrows the dependencies of a working repository and swaps in a store whose read rejects, so
    // the failing file is the only difference.
    const broken = new DesktopModelsRepo({ ...(repo(undefined) as any).r['deps'], store: { read: async () => Promise.reject(new Error('EACCES')), update: async () => undefined } });
    await expect(broken.customs()).resolves.toEqual({ items: [] });
    const { r } = repo(undefined);
    // Without a scope the paid custom model is listed too; hiding applies to conversations alone.
    expect((await r.list()).items.map((m) => m.id)).toEqual(['a', 'b', 'c', 'custom-local:mine']);
    // the paid model of a line stays hidden from an account that is not eligible
    expect((await r.list({ scope: 'conversation' })).items.map((m) => m.id)).toEqual(['c']);
    // The cloud source has its own answer in this setup, which shows that the configured models
    // are not mixed in.
    expect((await r.list({ dataSource: 'cloud' })).items.map((m) => m.id)).toEqual(['cloud']);
  });
});
