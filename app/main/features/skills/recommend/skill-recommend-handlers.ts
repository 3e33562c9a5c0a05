// The recommendation channels of the skills server family, over the signed-in account's market access.
import path from 'node:path';
import { LEGACY_DIR_NAME, PRIMARY_DIR_NAME, readProfile } from '../../../prompt/memory-archive.js';
import { resolveUserDataDir } from '../../../prompt/user-data-dir.js';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { memorySettingsFile } from '../../memory/memory-service.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { createQuorvelScopedLogger } from '../../../storage/logging/logger.js';
import type { ProfileServer } from '../../../daemon/profiles/handler-profiles.js';
import type { SkillsRegistration } from '../service/skills-service.js';
import { createSkillRecommendFetchTransport, runPostTurnRecommend, runSkillQueryConsistency, runSkillRecommend, type SkillRecommendDeps } from './skill-recommend-client.js';
import { resolveDevRecommendEndpointConfig, type PostTurnRecommendContext } from './skill-recommend-wire.js';

export const SKILL_RECOMMEND_CHANNELS = {
  RECOMMEND: 'llm:skillRecommend',
  QUERY_CONSISTENCY: 'llm:skillQueryConsistency',
  POST_TURN: 'skill:postTurnRecommend',
} as const;

/**
 * Counted in UTF-16 units, as slice does, and not in bytes.
 */
const MAX_PROFILE_CHARS = 10_000;
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `readProduct` is a function so that each use sees the product configuration of that moment.
 */
type RecommendAccess = Pick<SkillsRegistration, 'marketAuth' | 'env' | 'fetchFn'> & { readProduct(): unknown };

/**
 * Memory counts as on when the settings do not forbid it, a product configuration is present and
 * the product does not forbid it. Any error on the way means off.
 */
async function memoryEnabled(configDir: string, readProduct: () => unknown): Promise<boolean> {
  try {
    // no file leaves memory on; one that cannot be read (a FIFO, a device, too large) or parsed counts as off
    const raw = await readRegularFileText(memorySettingsFile(configDir), { maxBytes: SMALL_FILE_MAX_BYTES }).then(
      (t) => JSON.parse(t) as unknown,
      (error: unknown) => {
        // A missing file stands for empty settings, so the product check below still decides.
        // Other read errors go on to the outer catch.
        if ((error as { code?: unknown })?.code === 'ENOENT') return {};
        throw error;
      },
    );
    // Just the boolean false switches memory off; a missing key leaves it on.
    if (isRec(raw) && raw.generateMemoryEnabled === false) return false;
    const product = readProduct();
    if (!isRec(product)) return false;
    return !(isRec(product.productFeatures) && product.productFeatures.DisableMemoryPersonalization === true);
  } catch {
    return false;
  }
}

/**
 * Offers the reader both the current and the older directory. A failed read or an empty memory
 * block gives undefined, so the request goes out without a profile and does not fail.
 */
async function loadProfile(uid: string, userDataDir: string): Promise<string | undefined> {
  const record = await readProfile(uid, { baseDir: path.join(userDataDir, PRIMARY_DIR_NAME), legacyBaseDir: path.join(userDataDir, LEGACY_DIR_NAME) }).catch(() => undefined);
  return record?.memoryBlock ? record.memoryBlock.slice(0, MAX_PROFILE_CHARS) : undefined;
}

/** The endpoint, headers, locale, edition and memory profile of one post-turn request. */
export async function getPostTurnRecommendContext(access: RecommendAccess, userDataDir: string, configDir: string): Promise<PostTurnRecommendContext | undefined> {
  const endpoint = (await access.marketAuth?.getBuiltinMarketEndpoint())?.trim();
  const first = (await access.marketAuth?.getBuiltinMarketAuthHeaders()) ?? {};
  // runPostTurnRecommend turns undefined into 'unavailable'.
  if (!endpoint) return undefined;
  const enabled = await memoryEnabled(configDir, access.readProduct);
  let userProfile: string | undefined;
  // No profile is loaded for a signed-out account or with memory off.
  if (first['X-User-Id'] && first.Authorization && enabled) userProfile = await loadProfile(first['X-User-Id'], userDataDir).catch(() => undefined);
  // This read must come after the profile is loaded, or a switch during the load would go unseen.
  // User id, enterprise id and endpoint must match; Authorization may differ, so a renewed token
  // passes, and the newer headers are the ones returned.
  const second = (await access.marketAuth?.getBuiltinMarketAuthHeaders()) ?? {};
  const again = (await access.marketAuth?.getBuiltinMarketEndpoint())?.trim();
  // a profile read for one account is never sent with another's headers
  if (second['X-User-Id'] !== first['X-User-Id'] || second['X-Enterprise-Id'] !== first['X-Enterprise-Id'] || again !== endpoint) throw new Error('Recommendation account or environment changed');
  // 'ZH-cn' becomes 'zh-cn' and gives 'zh'. Any other value, or none, gives 'en'.
  const locale = (access.env.QUORVEL_LOCALE ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en';
  const product = access.readProduct();
  return {
    endpoint,
    headers: second,
    locale,
    edition: isRec(product) && product.isOversea === true ? 'overseas' : 'domestic',
    ...(userProfile && enabled ? { userProfile } : {}),
  };
}

/**
 * Binds the three channels to the client functions. The transport and logger are shared between
 * calls, while endpoint, headers and settings are read anew for each.
 */
export function registerSkillRecommendChannels(server: ProfileServer, r: Pick<SkillsRegistration, 'marketAuth' | 'env' | 'fetchFn' | 'host'>): void {
  const logger = createQuorvelScopedLogger('skillRecommend');
  const access: RecommendAccess = { marketAuth: r.marketAuth, env: r.env, fetchFn: r.fetchFn, readProduct: () => r.host.readProduct() };
  const transport = createSkillRecommendFetchTransport(r.fetchFn);
  const deps = (): SkillRecommendDeps => ({
    // read per call so an environment change takes effect without a restart
    recommendEndpoint: resolveDevRecommendEndpointConfig(r.env),
    getEndpoint: () => r.marketAuth?.getBuiltinMarketEndpoint(),
    getAuthHeaders: () => r.marketAuth?.getBuiltinMarketAuthHeaders(),
    getClientVersion: () => r.env.QUORVEL_APP_VERSION,
    // A product configuration that is not an object gives undefined, which the client resolves to
    // the default limits.
    getDisplayConfig: () => {
      const product = r.host.readProduct() as unknown;
      return isRec(product) ? product.skillRecommendDisplay : undefined;
    },
    transport,
    logger,
  });
  // An argument that is not a plain object becomes undefined, which both callers answer with
  // 'empty_input'.
  const arg = (args: unknown[]) => (isRec(args[0]) ? args[0] : undefined);
  server.handle(SKILL_RECOMMEND_CHANNELS.RECOMMEND, (...args: unknown[]) => runSkillRecommend(deps(), arg(args)));
  server.handle(SKILL_RECOMMEND_CHANNELS.QUERY_CONSISTENCY, (...args: unknown[]) => runSkillQueryConsistency(deps(), arg(args)));
  // The raw argument is passed on, since runPostTurnRecommend checks its shape itself and answers
  // 'invalid_input'.
  server.handle(SKILL_RECOMMEND_CHANNELS.POST_TURN, (...args: unknown[]) =>
    runPostTurnRecommend({ getContext: () => getPostTurnRecommendContext(access, resolveUserDataDir(), getQuorvelConfigDir(r.env)), fetch: r.fetchFn }, args[0]),
  );
}
