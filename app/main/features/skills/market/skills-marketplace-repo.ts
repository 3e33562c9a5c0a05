// The skill markets as one repository with the groups `builtin`, `brevane`, `vexel` and `local`, over the skills
// service's source handlers (which download and unpack); the source channels are served through it.
import type { BuiltinMarketSkillHandlers } from './builtin-market-handlers.js';
import type { VexelSkillHandlers } from '../vexel/vexel-skill-handlers.js';
import type { createBrevaneSkillHandlers } from '../brevane/brevane-skill-handlers.js';
import type { createLocalMarketplaceSkillHandlers } from '../../skills-marketplace/local-marketplace-handlers.js';
import { builtinMarketBackfillDescription, builtinMarketBackfillIconSource, builtinMarketBackfillSkillId } from './builtin-market-migrations.js';

/**
 * Derived from the factory's return type, so a handler that is renamed or changes its parameters
 * shows up as a type error in the members below.
 */
type Brevane = ReturnType<typeof createBrevaneSkillHandlers>;
type Local = ReturnType<typeof createLocalMarketplaceSkillHandlers>;

/** The desktop repository: every member goes to the handler of its source. */
export function createNodeSkillsMarketplaceRepo(deps: { market: BuiltinMarketSkillHandlers; brevane: Brevane; vexel: VexelSkillHandlers; local: Local; userSkillsDir: string }) {
  // userSkillsDir stays on deps because only the three backfill members need it. The members are
  // arrow functions that call through the handler object, which keeps its this and limits what is
  // forwarded to the parameters named here. They return the handler's result directly, so a
  // rejection reaches the caller unchanged.
  const { market, brevane, vexel, local } = deps;
  return {
    builtin: {
      // Left-out params become an empty object, so the handler gets an object when called with no
      // argument. An explicit null is still passed through.
      list: (params: Record<string, unknown> = {}) => market.getBuiltinMarketList(params),
      install: (request: Record<string, unknown>) => market.installBuiltinMarketSkill(request),
      getInstalledMetas: () => market.getBuiltinMarketInstalledMetas(),
      getCategories: (type?: unknown) => market.getBuiltinMarketCategories(type),
      getByIds: (ids: unknown) => market.getBuiltinMarketByIds(ids),
      // The backfills skip the market handler and call the migration functions with the user's
      // skills directory. The caller supplies only the request and has no say in the directory
      // through this signature.
      backfillSkillId: (request: Record<string, unknown> = {}) => builtinMarketBackfillSkillId(deps.userSkillsDir, request),
      backfillIconSource: (request: Record<string, unknown> = {}) => builtinMarketBackfillIconSource(deps.userSkillsDir, request),
      backfillDescription: (request: Record<string, unknown> = {}) => builtinMarketBackfillDescription(deps.userSkillsDir, request),
    },
    brevane: {
      // Defaults to an empty object as the builtin list does, while the vexel list below passes
      // undefined on.
      list: (params: Record<string, unknown> = {}) => brevane.getBrevaneList(params),
      // the caller's sixth argument (a target directory) is never taken: hub skills go to the user's directory
      install: (coordinate: unknown, version?: unknown, name?: unknown, iconUrl?: unknown, labels?: unknown) => brevane.installBrevaneSkill(coordinate, version, name, iconUrl, labels),
      getInstalledMetas: () => brevane.getBrevaneInstalledMetas(),
      getCategories: () => brevane.getBrevaneCategories(),
      getDetail: (coordinate: unknown) => brevane.getBrevaneDetail(coordinate),
      search: (query: unknown, limit?: unknown) => brevane.getBrevaneSearch(query, limit),
      exists: (list: unknown) => brevane.getBrevaneExists(list),
      // Takes no arguments, so whatever a caller sends is dropped here; the vexel counterpart
      // forwards two.
      reportStats: () => brevane.reportBrevaneStats(),
    },
    vexel: {
      list: (query?: unknown) => vexel.getVexelList(query),
      getInstalledMetas: () => vexel.getVexelInstalledMetas(),
      getCategories: () => vexel.getVexelCategories(),
      getTags: () => vexel.getVexelTags(),
      getByIds: (ids: unknown) => vexel.getVexelByIds(ids),
      getDetail: (slugOrId: unknown) => vexel.getVexelDetail(slugOrId),
      exists: (list: unknown) => vexel.getVexelExists(list),
      search: (query: unknown, limit?: unknown) => vexel.getVexelSearch(query, limit),
      // Both arguments go on unchecked and in order, undefined included.
      reportStats: (a?: unknown, b?: unknown) => vexel.reportVexelStats(a, b),
      // Arguments are positional and the fifth is a slug, where the brevane install has labels. A
      // caller that switches between the two groups must not reuse the same argument list.
      install: (id: unknown, version?: unknown, name?: unknown, iconUrl?: unknown, slug?: unknown) => vexel.installVexelSkill(id, version, name, iconUrl, slug),
    },
    local: {
      // The local list has no filter or paging; the other two members each take a single request
      // object and hand it on as it came.
      list: () => local.getMarketplaceSkills(),
      getContent: (request: unknown) => local.getMarketplaceSkillContent(request),
      install: (request: unknown) => local.installMarketplaceSkill(request),
    },
  };
}

/**
 * Inferred from the factory, so adding or removing a member there changes this type with no second
 * declaration to keep in step.
 */
export type NodeSkillsMarketplaceRepo = ReturnType<typeof createNodeSkillsMarketplaceRepo>;
