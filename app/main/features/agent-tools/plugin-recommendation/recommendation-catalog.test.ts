// Search units and the local connector ranking: the rules a wrong split or order would break.
import { describe, expect, it } from 'vitest';
import { createPluginRecommendationCatalog, getSearchUnits } from './recommendation-catalog.js';

describe('search units', () => {
  // The rows fix the order as well as the content of the units, because the catalog sends a market
  // search just the first eight. For 团队日程表 the whole word comes first and its four overlapping
  // pairs follow; for 日历 the word and its single pair are the same string, so one unit is left.
  it.each<[string, { userIntent?: string; keywords?: unknown[] }, string[]]>([
    ['a two-character CJK word once', { userIntent: '日历' }, ['日历']],
    ['CJK pairs after the words', { userIntent: '团队日程表' }, ['团队日程表', '团队', '队日', '日程', '程表']],
    ['a hyphen splits, one letter drops', { userIntent: 'Sales-Report a' }, ['sales', 'report']],
    ['a single CJK character gives nothing', { userIntent: '表' }, []],
    ['keywords join the intent, repeats once, non-strings ignored', { userIntent: 'notes', keywords: ['Notes', 3, '  ', 'team_wiki'] }, ['notes', 'team', 'wiki']],
  ])('%s', (_name, query, units) => {
    // The cast is needed because the rows put the number 3 among the keywords, which the parameter
    // type does not allow.
    expect(getSearchUnits(query as never)).toEqual(units);
  });
});

describe('local connector ranking', () => {
  // With the default empty states object no connector counts as bound.
  const service = (configs: unknown[], states: Record<string, unknown> = {}) => ({ getConfigs: async () => ({ configs }), getStates: async () => states });
  it('drops bound and incompatible connectors, ranks by score and breaks ties by name', async () => {
    const catalog = createPluginRecommendationCatalog({
      connectorService: () =>
        service(
          [
            { id: 'b', name: 'Beta notes', description: '' },
            { id: 'a', name: 'Alpha notes', description: '' },
            { id: 'c', name: 'Calendar', description: 'team notes too' },
            { id: 'd', name: 'Notes bound', description: '' },
            { id: 'e', name: 'Notes old', description: '', versionIncompatibility: { kind: 'needsUpgrade' } },
            { id: 'f', name: 'Mail', description: '' },
          ],
          { d: { bound: true }, f: { bound: false } },
        ),
      // a market that is down falls back to the local list
      marketAccess: () => ({ searchMarket: async () => Promise.reject(new Error('offline')) }),
    });
    // The unit is notes: Alpha and Beta have it in the name and score 2, Calendar has it in the
    // description and scores 1, Mail scores 0 and is left out. The tie at 2 is settled by name, so
    // a comes before b although b is configured first.
    expect((await catalog.search({ type: 'connector', userIntent: 'notes' })).map((c) => c.id)).toEqual(['a', 'b', 'c']);
    // without units every unbound, compatible connector stays
    expect((await catalog.search({ type: 'connector', userIntent: '表' })).map((c) => c.id).sort()).toEqual(['a', 'b', 'c', 'f']);
  });

  it('keeps a market answer even when all its items are bound', async () => {
    const catalog = createPluginRecommendationCatalog({
      // The local connector matches the intent too, so a fall back to the local list would show up
      // as an extra result here.
      connectorService: () => service([{ id: 'local', name: 'notes' }], { m1: { bound: true } }),
      marketAccess: () => ({ searchMarket: async () => ({ mode: 'market', list: [{ id: 'm1', name: 'notes' }, { id: 'm1', name: 'dup' }] }) }),
    });
    expect(await catalog.search({ type: 'connector', userIntent: 'notes' })).toEqual([]);
  });

  it('refuses an expert search without its back end', async () => {
    const catalog = createPluginRecommendationCatalog({ connectorService: () => service([]) });
    // The missing dependency surfaces as a rejection, not as an empty list that would read like a
    // search without hits.
    await expect(catalog.search({ type: 'expert', userIntent: 'x' })).rejects.toThrow('Expert search API dependencies are not configured');
  });
});
