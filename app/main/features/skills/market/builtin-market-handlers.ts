// The `builtin-market:*` handler set. The base URL and the headers are resolved anew on every call (the
// account or the endpoint may change between calls); installs run in the skills service's install queue,
// behind the enterprise visibility gate.
import { errorMessage } from '../../../../shared/errors.js';
import { createQuorvelScopedLogger } from '../../../storage/logging/logger.js';
import { withIndustryOpenPlatformMode } from '../../../platform/rest/industry-open-platform-mode.js';
import {
  builtinMarketGetByIds,
  builtinMarketGetCategories,
  builtinMarketGetDownloadUrl,
  builtinMarketGetList,
  builtinMarketGetListAggregated,
  normalizeBaseUrl,
  type BuiltinMarketListParams,
  type Fetch,
} from './builtin-market-client.js';
import { builtinMarketGetLayout, builtinMarketList, builtinMarketSearch, type OpenPlatformContext } from './open-platform-skills.js';
import { builtinMarketGetInstalledMetas, builtinMarketInstall, fillBuiltinMarketInstallMetadata, type BuiltinMarketInstallContext, type BuiltinMarketInstallRequest, type InstallCompleter } from './builtin-market-install.js';

const log = createQuorvelScopedLogger('BuiltinMarket');

/**
 * `as const` keeps the channel names as literal types, so code using them can be checked against
 * the exact strings instead of plain `string`.
 */
export const BUILTIN_MARKET_CHANNELS = {
  LIST: 'builtin-market:list',
  GET_BY_IDS: 'builtin-market:getByIds',
  DOWNLOAD_URL: 'builtin-market:downloadUrl',
  CATEGORIES: 'builtin-market:categories',
  INSTALL: 'builtin-market:install',
  INSTALLED_METAS: 'builtin-market:installedMetas',
  GET_LAYOUT: 'builtin-market:getLayout',
  SEARCH: 'builtin-market:search',
  MIGRATE_DIRS: 'builtin-market:migrateDirsToSkillId',
  BACKFILL_SKILL_ID: 'builtin-market:backfillSkillId',
  BACKFILL_ICON_SOURCE: 'builtin-market:backfillIconSource',
  BACKFILL_DESCRIPTION: 'builtin-market:backfillDescription',
} as const;

/**
 * The resolvers may answer directly or with a promise; each use awaits them, so both work.
 * `completer` is passed to installs into the user's directory and withheld from installs into a
 * directory the daemon chose.
 */
export interface BuiltinMarketHandlerDeps {
  configDir: string;
  fetchFn: Fetch;
  tempDir: string;
  userSkillsDir: string;
  resolveBuiltinMarketBaseUrl(): string | undefined | Promise<string | undefined>;
  resolveBuiltinMarketHeaders(): Record<string, string> | Promise<Record<string, string>>;
  enqueueInstall<T>(task: () => Promise<T>): Promise<T>;
  getEnterpriseId(): string | undefined | Promise<string | undefined>;
  completer?: InstallCompleter;
}

/**
 * Builds the handlers as closures over `deps`; creating them asks neither the resolvers nor the
 * market.
 */
export function createBuiltinMarketSkillHandlers(deps: BuiltinMarketHandlerDeps) {
  const base = async () => normalizeBaseUrl(await deps.resolveBuiltinMarketBaseUrl());
  // Copies the resolved headers so that adding or replacing one here cannot alter the object the
  // resolver holds.
  const headers = async () => ({ ...(await deps.resolveBuiltinMarketHeaders()) });
  const openPlatform = async (): Promise<OpenPlatformContext> => ({ fetchFn: deps.fetchFn, baseUrl: await base(), headers: await headers(), decorate: withIndustryOpenPlatformMode });
  // A non-blank given id wins over the account's. A failing account look-up is logged and answered
  // as "no enterprise", so a list request then goes to the older route instead of failing.
  const resolveEnterpriseId = async (given?: unknown): Promise<string | undefined> => {
    if (typeof given === 'string' && given.trim()) return given.trim();
    try {
      const id = await deps.getEnterpriseId();
      return typeof id === 'string' && id.trim() ? id.trim() : undefined;
    } catch (error) {
      log.warn('[resolveEnterpriseId] getEnterpriseId failed:', errorMessage(error));
      return undefined;
    }
  };

  /** An enterprise account installs only what its market shows; a market without the route lets it through. */
  async function verifyEnterpriseVisibility(skillId: string): Promise<void> {
    // Called without an argument on purpose: the gate goes by the account's enterprise, not by an
    // id that a request might carry.
    const enterpriseId = await resolveEnterpriseId();
    if (!enterpriseId) return;
    let skills;
    try {
      // The throwing client call is needed here. `builtinMarketGetList` turns failures into empty
      // lists and falls back on a 4xx, which would blur "not shown", "not reachable" and "route
      // not there". The skill id doubles as the search keyword, and the match has to be among the
      // first 50 results.
      skills = (await builtinMarketGetListAggregated(deps.fetchFn, await base(), await headers(), { enterpriseId, keyword: skillId, page: 1, pageSize: 50 })).data.skills;
    } catch (error) {
      if ((error as { httpStatus?: unknown }).httpStatus === 404) {
        log.warn(`[verifyEnterpriseVisibility] aggregated endpoint not deployed (HTTP 404), skipping gate (fail-open): ${errorMessage(error)}`);
        return;
      }
      log.warn(`[verifyEnterpriseVisibility] aggregated list failed (fail-closed): ${errorMessage(error)}`);
      throw new Error(`Cannot verify enterprise availability for skill "${skillId}" (policy endpoint unavailable: ${errorMessage(error)}).`);
    }
    // A keyword search can return near matches, so presence in the result is not enough. The first
    // non-empty of the three fields must equal the id exactly: asking for 'pdf' when the list
    // holds just 'pdf-tools' is a refusal. Case matters too.
    if (!skills.some((s) => (s.id || s.skill_id || s.name) === skillId)) {
      log.warn(`[verifyEnterpriseVisibility] skill blocked by admin policy: ${skillId}`);
      throw new Error(`Skill "${skillId}" is not available in your enterprise market (disabled by admin or blocked by policy).`);
    }
  }

  return {
    async getBuiltinMarketList(params: BuiltinMarketListParams & { templateId?: unknown } = {}) {
      // a template's collection lists from the open platform
      if (params?.templateId) return builtinMarketList(await openPlatform(), params as Record<string, unknown>);
      const enterpriseId = await resolveEnterpriseId(params?.enterpriseId);
      // The resolved id overrides the one in `params`, which may be blank or absent. Without an
      // enterprise the parameters pass unchanged, and the client skips its aggregated branch.
      return builtinMarketGetList(deps.fetchFn, await base(), await headers(), enterpriseId ? { ...params, enterpriseId } : params);
    },
    // Null and primitive requests become {}, so the functions behind this handler and the next can
    // read fields without a null check.
    getBuiltinMarketLayout: async (request: unknown) => builtinMarketGetLayout(await openPlatform(), (request && typeof request === 'object' ? request : {}) as { templateId?: unknown }),
    searchBuiltinMarket: async (request: unknown) => builtinMarketSearch(await openPlatform(), (request && typeof request === 'object' ? request : {}) as Record<string, unknown>),
    getBuiltinMarketByIds: async (ids: unknown) => builtinMarketGetByIds(deps.fetchFn, await base(), await headers(), ids),
    // Arguments arrive untyped: a missing id becomes '' instead of the text 'undefined', and a
    // version that is not a string is dropped.
    getBuiltinMarketDownloadUrl: async (skillId: unknown, version?: unknown) => builtinMarketGetDownloadUrl(deps.fetchFn, await base(), await headers(), String(skillId ?? ''), typeof version === 'string' ? version : undefined),
    async getBuiltinMarketCategories(type?: unknown) {
      const enterpriseId = await resolveEnterpriseId();
      // The id also serves as the switch for the enterprise route, so an account without one goes
      // straight to the older categories.
      return builtinMarketGetCategories(deps.fetchFn, await base(), await headers(), typeof type === 'string' && type ? type : 'skill', enterpriseId, !!enterpriseId);
    },
    /** Requests from pages never choose the target directory: a market skill always goes to the user's. */
    installBuiltinMarketSkill(request: BuiltinMarketInstallRequest & { targetSkillsDir?: unknown }, options: { vetPackage?: BuiltinMarketInstallContext['vetPackage'] } = {}) {
      // Destructuring strips `targetSkillsDir` before the request travels on, and a request that
      // is not an object becomes {}. The directory then comes from `deps`.
      const { targetSkillsDir: _ignored, ...given } = (request && typeof request === 'object' ? request : {}) as BuiltinMarketInstallRequest & { targetSkillsDir?: unknown };
      return installInto(deps.userSkillsDir, given, deps.completer, options.vetPackage);
    },
    /** The daemon's own installs into a directory it chose (the app skill store); never reachable from a page. */
    installBuiltinMarketSkillInto: (targetSkillsDir: string, request: BuiltinMarketInstallRequest) => installInto(targetSkillsDir, request, undefined),
    // Strict mode needs a literal true; a truthy value such as 1 or 'true' leaves it off.
    getBuiltinMarketInstalledMetas: (options?: { strict?: unknown }) => builtinMarketGetInstalledMetas(deps.userSkillsDir, deps.fetchFn, { strict: options?.strict === true }),
  };

  // Shared by both install entries. The whole job runs inside the queued task, so visibility, base
  // URL and headers are determined when its turn comes, not when the install was requested.
  function installInto(targetSkillsDir: string, given: BuiltinMarketInstallRequest, completer: InstallCompleter | undefined, vetPackage?: BuiltinMarketInstallContext['vetPackage']) {
      return deps.enqueueInstall(async () => {
        // Runs first, so a skill the gate refuses causes neither a record look-up nor an install.
        // A missing id is checked as ''.
        await verifyEnterpriseVisibility(String(given.skillId ?? ''));
        // a request without the skill's names is completed from its market record
        let params: BuiltinMarketInstallRequest = given;
        // Either missing name triggers the look-up; a request with both saves the round trip.
        if (given.skillId && (!given.skillName || !given.name)) {
          const found = await builtinMarketGetByIds(deps.fetchFn, await base(), await headers(), [given.skillId]);
          // A successful look-up is an unchecked market body, hence the optional chaining. If no
          // record matches either id field, or the look-up failed with its empty list, the fill
          // step receives undefined as the record.
          params = fillBuiltinMarketInstallMetadata(given, found.data?.skills?.find((s) => s.id === given.skillId || s.skill_id === given.skillId));
        }
        // The base and headers are resolved again here because the account may have changed while
        // the gate and the look-up were waiting. The two optional hooks are added just when given,
        // so their keys are absent otherwise.
        return builtinMarketInstall({ fetchFn: deps.fetchFn, baseUrl: await base(), headers: await headers(), tempDir: deps.tempDir, userSkillsDir: targetSkillsDir, params, configDir: deps.configDir, ...(completer ? { completer } : {}), ...(vetPackage ? { vetPackage } : {}) });
      });
  }
}

/**
 * Derived from the factory, so a changed handler signature shows up as a type error where the type
 * is used, as in the agent installer, which picks two of the handlers.
 */
export type BuiltinMarketSkillHandlers = ReturnType<typeof createBuiltinMarketSkillHandlers>;
