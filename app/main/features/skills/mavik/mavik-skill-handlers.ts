// The app skill store as skills-service operations: the store library bound to the configuration directory,
// the built-in market installer told to write into the store entry, and the remote versions cached briefly.
import type { Logger } from '../../../storage/logging/logger.js';
import { errorMessage } from '../../../../shared/errors.js';
import type { BuiltinMarketListResponse } from '../market/builtin-market-client.js';
import type { BuiltinMarketInstallRequest, BuiltinMarketInstallResult } from '../market/builtin-market-install.js';
import type { VexelInstallRequest } from '../vexel/vexel-skill-handlers.js';
import {
  ensureMavikSkillsInstalled,
  listMavikStoreSkillMetas,
  pruneMavikSkillBuckets,
  remoteKey,
  removeMavikSkills,
  updateMavikStoreSkill,
  type MavikInstallers,
  type MavikSkillRequest,
  type RemoteVersion,
} from './mavik-skill-store.js';

/**
 * Counted from when an answer was stored. At 29,999 ms the record is still used; at 30,000 ms the
 * source is asked again.
 */
export const MAVIK_REMOTE_CACHE_MS = 30_000;
/** Comma-separated enterprise ids whose gateway skills get remote versions (beside the product's `vexelEnterpriseIds`). */
export const VEXEL_ENTERPRISES_ENV = 'QUORVEL_VEXEL_ENTERPRISE_IDS';

/**
 * Joins the product's list and the comma-separated variable, so either can enable an enterprise
 * and neither can turn off the other. Both sides are trimmed: "a, b" matches the id b. A blank or
 * missing id is refused first, so an empty entry from a trailing comma cannot match it.
 */
export function isVexelEnabledFor(enterpriseId: string | undefined, product: Record<string, unknown> | undefined, env: NodeJS.ProcessEnv): boolean {
  const id = enterpriseId?.trim();
  if (!id) return false;
  const listed = [...(Array.isArray(product?.vexelEnterpriseIds) ? product.vexelEnterpriseIds : []), ...(env[VEXEL_ENTERPRISES_ENV]?.split(',') ?? [])];
  return listed.some((e) => typeof e === 'string' && e.trim() === id);
}

/**
 * The optional members decide which sources work. Without an installer the store gets none for
 * that source, and without a lookup its remote versions stay unknown.
 */
export interface MavikSkillHandlerDeps {
  configDir: string;
  installBuiltinMarketSkillInto(targetDir: string, request: BuiltinMarketInstallRequest): Promise<BuiltinMarketInstallResult>;
  getBuiltinMarketByIds(ids: string[]): Promise<BuiltinMarketListResponse>;
  installBrevaneSkillInto?(targetDir: string, slug: string, version?: string, name?: string): Promise<{ success: boolean; errorMessage?: string }>;
  getBrevaneDetail?(slug: string): Promise<Record<string, unknown>>;
  installVexelSkillInto?(targetDir: string, request: VexelInstallRequest): Promise<{ success: boolean; errorMessage?: string }>;
  getVexelByIds?(ids: number[]): Promise<{ code: number; data: unknown }>;
  /** Whether the signed-in account's enterprise is one the gateway's versions are asked for. */
  isVexelEnabled?(): Promise<boolean>;
  logger: Pick<Logger, 'warn'>;
  now?(): number;
}

export function createMavikSkillHandlers(deps: MavikSkillHandlerDeps) {
  // The clock can be injected, which lets cache expiry be tested without waiting.
  const now = deps.now ?? Date.now;
  // Lives as long as the handlers and is shared by the store's installs, updates and direct
  // lookups. An expired entry is not removed, only replaced when a new version arrives.
  const cache = new Map<string, { record: RemoteVersion; at: number }>();

  // Answers from the cache where it can, then asks each source for the rest in turn: builtin,
  // brevane, vexel. Each lookup catches its own errors, so one source being down does not cost the
  // others their versions. A skill absent from the returned map has an unknown remote version,
  // which is not an error.
  async function resolveMavikRemoteVersions(skills: MavikSkillRequest[]): Promise<Map<string, RemoteVersion>> {
    const out = new Map<string, RemoteVersion>();
    const missing: MavikSkillRequest[] = [];
    for (const s of skills) {
      const hit = cache.get(remoteKey(s.source, s.sourceId));
      if (hit && now() - hit.at < MAVIK_REMOTE_CACHE_MS) out.set(remoteKey(s.source, s.sourceId), hit.record);
      else missing.push(s);
    }
    // Builtin skills are fetched in one request for all missing ids, and no request is made when
    // there are none.
    const builtin = missing.filter((s) => s.source === 'builtin').map((s) => s.sourceId);
    if (builtin.length > 0) {
      try {
        const answer = await deps.getBuiltinMarketByIds(builtin);
        if (answer.code === 0 && Array.isArray(answer.data?.skills)) {
          for (const e of answer.data.skills as Array<Record<string, unknown>>) {
            // The first non-empty string wins, so an entry with an empty id and skill_id "sk-1" is
            // stored under sk-1. The key comes from the answer, not from the id that was asked
            // for.
            const id = [e.id, e.skill_id, e.name].find((v): v is string => typeof v === 'string' && !!v);
            // An entry without a version is not cached either, so the next call asks for it again.
            if (!id || typeof e.version !== 'string' || !e.version) continue;
            const name = [e.display_name, e.description, e.name].find((v): v is string => typeof v === 'string' && !!v);
            const record = { version: e.version, ...(name ? { name } : {}) };
            out.set(remoteKey('builtin', id), record);
            cache.set(remoteKey('builtin', id), { record, at: now() });
          }
        }
      } catch (error) {
        deps.logger.warn('[Skill] builtin market versions unavailable:', errorMessage(error));
      }
    }
    const hub = missing.filter((s) => s.source === 'brevane').map((s) => s.sourceId);
    // The hub is asked one skill at a time, so the calls run in groups of five, each group waiting
    // for the one before: 12 slugs go as 5, 5 and 2. Without getBrevaneDetail the loop never
    // starts.
    for (let i = 0; deps.getBrevaneDetail && i < hub.length; i += 5) {
      await Promise.all(
        hub.slice(i, i + 5).map(async (slug) => {
          // Caught inside each task, because Promise.all would otherwise reject at the first
          // failure and stop the remaining groups.
          try {
            const detail = await deps.getBrevaneDetail!(slug);
            const latest = detail.latestVersion as { version?: unknown } | undefined;
            const skill = detail.skill as { displayName?: unknown } | undefined;
            // Returning leaves this one skill unknown while the others in its group carry on.
            if (typeof latest?.version !== 'string' || !latest.version) return;
            const record = { version: latest.version, ...(typeof skill?.displayName === 'string' ? { name: skill.displayName } : {}) };
            out.set(remoteKey('brevane', slug), record);
            cache.set(remoteKey('brevane', slug), { record, at: now() });
          } catch (error) {
            deps.logger.warn(`[Skill] getBrevaneDetail failed for ${slug}; remote version unknown:`, errorMessage(error));
          }
        }),
      );
    }
    // The gateway takes numeric ids. The trim check is needed because Number of a blank string is
    // 0, which would pass as finite; "42" goes through and "abc" is dropped without a warning.
    const gateway = missing.filter((s) => s.source === 'vexel' && s.sourceId.trim() && Number.isFinite(Number(s.sourceId)));
    if (gateway.length > 0 && deps.getVexelByIds) {
      try {
        // When isVexelEnabled is not supplied the result is undefined and no versions are asked
        // for. The check sits inside the try, so its own failure is logged like a failed lookup.
        if (await deps.isVexelEnabled?.()) {
          const answer = await deps.getVexelByIds(gateway.map((s) => Number(s.sourceId)));
          if (answer.code === 0 && Array.isArray(answer.data)) {
            for (const e of answer.data as Array<Record<string, unknown>>) {
              if (typeof e.id !== 'number' || typeof e.version !== 'string' || !e.version) continue;
              const name = [e.display_name, e.skill_name].find((v): v is string => typeof v === 'string' && !!v);
              const record = { version: e.version, ...(name ? { name } : {}) };
              // The numeric id is turned back into a string because sourceId, from which the cache
              // lookup builds its key, is one.
              out.set(remoteKey('vexel', String(e.id)), record);
              cache.set(remoteKey('vexel', String(e.id)), { record, at: now() });
            }
          }
        }
      } catch (error) {
        deps.logger.warn('[Skill] gateway versions unavailable:', errorMessage(error));
      }
    }
    return out;
  }

  // Adapts the injected installers to the form the store calls. The store passes in targetDir, so
  // the files go where it decides. The two optional installers are added only if their dependency
  // exists, so the property is absent rather than a function that fails when called.
  const installers: MavikInstallers = {
    // Empty version and name are left out of the request instead of being sent as blank values.
    installBuiltin: ({ targetDir, skillId, version, name }) => deps.installBuiltinMarketSkillInto(targetDir, { skillId, ...(version ? { version } : {}), ...(name ? { name } : {}) }),
    ...(deps.installBrevaneSkillInto ? { installBrevane: ({ targetDir, slug, version, name }: { targetDir: string; slug: string; version?: string; name?: string }) => deps.installBrevaneSkillInto!(targetDir, slug, version, name) } : {}),
    ...(deps.installVexelSkillInto
      ? { installVexel: ({ targetDir, id, slug, version, name }: { targetDir: string; id: number; slug: string; version?: string; name?: string }) => deps.installVexelSkillInto!(targetDir, { id, ...(slug ? { slug } : {}), ...(version ? { version } : {}), ...(name ? { name } : {}) }) }
      : {}),
    resolveRemote: resolveMavikRemoteVersions,
  };
  // Turns null, undefined and primitives into an empty object, so reading a field below gives
  // undefined instead of throwing.
  const request = (args: unknown) => (args && typeof args === 'object' ? (args as Record<string, unknown>) : {});

  return {
    // The arguments go to the store unparsed, as they do for the update, so checking their shape
    // is left to those functions.
    ensureMavikSkills: (args: unknown) => ensureMavikSkillsInstalled(deps.configDir, args, installers),
    removeMavikSkills: (args: unknown) => removeMavikSkills(deps.configDir, request(args).applicationId),
    // Only a literal true allows an empty keep list. A missing flag, 1 or "true" all count as
    // false, so a badly formed request cannot switch it on.
    pruneMavikSkillBuckets: (args: unknown) => pruneMavikSkillBuckets(deps.configDir, request(args).applicationId, request(args).keep, request(args).allowEmptyKeep === true),
    listMavikStoreSkillMetas: () => listMavikStoreSkillMetas(deps.configDir),
    updateMavikStoreSkill: (args: unknown) => updateMavikStoreSkill(deps.configDir, args, installers),
    resolveMavikRemoteVersions,
  };
}
