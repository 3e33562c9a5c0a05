// The hub's `experts` member: the catalogue (once the expert family has built it), requirements, activation
// and summoning (over the family's runtime), the user's custom experts and the recently used ones.
import type { CustomExpertStoreImpl } from './custom-expert-store.js';
import { ExpertHistoryStoreImpl } from './expert-history.js';
import { buildExpertFromCustom } from './expert-records.js';
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';
import type { ExpertCatalog } from './expert-catalog.js';
import { createExpertSummon, type ExpertFacadeRuntime } from './expert-facade.js';
import type { ExpertRecentsService } from './expert-recents.js';

/**
 * Builds the object behind `qv.experts`, passing each call through runQVOperation under its own
 * operation name. Catalogue and runtime arrive as getters that are asked again on each call, so a
 * member created before either exists starts serving once its getter returns one. Until then the
 * dependent calls end in the NOT_AVAILABLE error made here. Summoning needs runtime, catalogue and
 * recents service together, while the custom experts and the plain recents list work straight on
 * the two stores and need none of the three.
 */
const unavailable = (name: string) => {
  const source = `qv.experts.${name}`;
  // A page learns that the feature is missing (as every unserved channel answers), not that nobody listens.
  return new QVError(HubErrorCode.NOT_AVAILABLE, `${source} is not available in this daemon`, { source, data: { code: HubErrorCode.NOT_AVAILABLE, channel: `qv:experts:${name}` } });
};

/** The operations that need the expert family's runtime: plugin activation, requirements and summoning. */
function runtimeOperation<A extends unknown[], T>(runtime: () => ExpertFacadeRuntime | undefined, name: string, run: (r: ExpertFacadeRuntime, ...args: A) => Promise<T>) {
  return (...args: A) =>
    runQVOperation(`qv.experts.${name}`, () => {
      // Looked up inside the callback, so a missing runtime fails through runQVOperation just as a
      // failing operation does, and a runtime that appears later is picked up by the next call.
      const r = runtime();
      if (!r) throw unavailable(name);
      return run(r, ...args);
    });
}

/**
 * The catalogue's counterpart of runtimeOperation: the caller's arguments follow the catalogue
 * into `run` unchanged. For the name `list` the operation is `qv.experts.list`, and without a
 * catalogue the error carries the channel `qv:experts:list`.
 */
function catalogOperation<A extends unknown[], T>(catalog: () => ExpertCatalog | undefined, name: string, run: (c: ExpertCatalog, ...args: A) => Promise<T>) {
  const source = `qv.experts.${name}`;
  return (...args: A) =>
    runQVOperation(source, () => {
      const c = catalog();
      if (!c) throw unavailable(name);
      return run(c, ...args);
    });
}

/**
 * Leaving out `catalog` or `options.runtime` keeps the shape of the result: both default to
 * getters returning undefined, so the dependent calls exist and fail when used, not when the
 * member is built.
 */
export function createQVExpertsMember(
  store: CustomExpertStoreImpl,
  history: ExpertHistoryStoreImpl,
  currentUserId: () => string | undefined,
  catalog: () => ExpertCatalog | undefined = () => undefined,
  options: { runtime?: () => ExpertFacadeRuntime | undefined; recents?: ExpertRecentsService } = {},
) {
  // The id is handed over separately because buildExpertFromCustom takes it as its second
  // argument; the cast changes only the type, not the object.
  const record = (e: { id: string }) => buildExpertFromCustom(e as unknown as Record<string, unknown>, e.id);
  const runtime = options.runtime ?? (() => undefined);
  const recents = options.recents;
  // Put together anew for each request, so a summon uses the runtime and catalogue current at that
  // moment.
  const summon = (r: ExpertFacadeRuntime, c: ExpertCatalog) => {
    if (!recents) throw unavailable('summon');
    // The arrow keeps `activatePlugin` a method call on `r`; passing the bare function would lose
    // its `this`.
    return createExpertSummon({ catalog: c, activatePlugin: (p) => r.activatePlugin(p), recents, history });
  };
  return {
    requirements: runtimeOperation(runtime, 'requirements', (r, query: unknown) => r.requirements(query)),
    activatePlugin: runtimeOperation(runtime, 'activatePlugin', (r, params: unknown) => r.activatePlugin(params)),
    summon: runtimeOperation(runtime, 'summon', (r, request: unknown) => {
      // runtimeOperation has already checked the runtime, so a summon fails on the first thing
      // missing in the order runtime, catalogue, recents, each time under the same name.
      const c = catalog();
      if (!c) throw unavailable('summon');
      return summon(r, c)(request);
    }),
    getPageLayout: catalogOperation(catalog, 'getPageLayout', (c, options?: unknown) => c.getPageLayout(options)),
    getExpertPageLayout: catalogOperation(catalog, 'getExpertPageLayout', (c) => c.getExpertPageLayout()),
    listByCategories: catalogOperation(catalog, 'listByCategories', async (c, query?: unknown) => c.listByCategories(query)),
    list: catalogOperation(catalog, 'list', (c, options?: unknown) => c.getExperts(options)),
    get: catalogOperation(catalog, 'get', async (c, query: unknown) => (await c.getExpert(query)).expert),
    // one lookup per id; an id that is found nowhere is left out
    getByIds: catalogOperation(catalog, 'getByIds', (c, ids: unknown, options?: unknown) => c.getByIds(ids, options)),
    categories: catalogOperation(catalog, 'categories', (c, options?: unknown) => c.getCategories(options)),
    featured: catalogOperation(catalog, 'featured', (c, options?: unknown) => c.getFeaturedScenes(options)),
    custom: {
      // the signed-in user's own experts and the unadopted ones, as the catalogue lists them
      list: () => runQVOperation('qv.experts.custom.list', async () => (await store.scanCustomExperts(currentUserId())).map(record)),
      get: (id: string) => runQVOperation('qv.experts.custom.get', async () => {
        // The declared type does not bind a caller at run time: an id that is not a string skips
        // the store and gives null, the same answer as an id without a definition.
        const e = typeof id === 'string' ? await store.getCustomExpert(id) : undefined;
        return e ? record(e) : null;
      }),
      delete: (id: string) => runQVOperation('qv.experts.custom.delete', () => store.deleteCustomExpert(id)),
      mine: () => runQVOperation('qv.experts.custom.mine', async () => {
        const uid = currentUserId();
        // With nobody signed in the answer is an empty list and the store is not asked, whereas
        // `list` passes the undefined user on. Entries go out as stored, without `record`.
        return uid ? store.listUserExperts(uid) : [];
      }),
    },
    recents: {
      // This call and the three after it use `history`, which is required, so they work even when
      // no recents service was given; `summoned` does not.
      list: (limit?: number) => runQVOperation('qv.experts.recents.list', () => history.getRecent(limit)),
      add: (id: string) => runQVOperation('qv.experts.recents.add', () => history.addRecent(id)),
      remove: (id: string) => runQVOperation('qv.experts.recents.remove', () => history.removeRecent(id)),
      clear: () => runQVOperation('qv.experts.recents.clear', () => history.clearRecent()),
      /** The summoned experts, newest first, optionally of one application. */
      summoned: (options?: { applicationId?: unknown }) =>
        runQVOperation('qv.experts.recents.summoned', () => {
          // The nested name goes into the error as it is, giving the channel
          // `qv:experts:recents.summoned`.
          if (!recents) throw unavailable('recents.summoned');
          return recents.list(options ?? {});
        }),
    },
  };
}
