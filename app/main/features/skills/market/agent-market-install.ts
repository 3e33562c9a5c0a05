// Market search and install on the agent's behalf. Nobody sees a pre-check here, so the install is held to
// more than the page's: the upload policy and size limit, the daemon's own verdict for the package it
// downloaded, and the high-risk rule; anything short of a clean verdict is refused and left to the page.
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { ProductConfiguration } from '../../../platform/product/product-types.js';
import { runSkillPreCheck } from '../../api-hub/experts/skill-security-client.js';
import { computePackageSizeBytes } from '../files/skill-package.js';
import { HIGH_RISK_REFUSAL_MESSAGE, POLICY_LOG_PREFIX, resolveHighRiskSkillInstallForbidden, shouldBlockSkillInstallByPolicy, type SkillUploadPolicy, type VerdictStore } from '../service/skill-install-by-path.js';
import type { SecurityHolder } from '../service/skill-import-handlers.js';
import type { BuiltinMarketSkillHandlers } from './builtin-market-handlers.js';

/**
 * Both policy checks, the one before the market call and the size check on the unpacked package,
 * receive this same surface name.
 */
export const AGENT_INSTALL_SURFACE = 'agent-market-install';
/**
 * Serves twice: as the page size asked of the market and as the cap on its answer, so a reply with
 * 30 records is still cut to 10.
 */
const MAX_RESULTS = 10;

export interface MarketplaceSkillSummary {
  skillId: string;
  name: string;
  description?: string;
  version?: string;
}

export interface MarketplaceInstallReply {
  success: boolean;
  skillName?: string;
  version?: string;
  error?: string;
}

/** What the agent tools reach of the market through the skills service. */
export interface MarketplaceSkillInstall {
  searchMarketplaceSkills(query: string): Promise<MarketplaceSkillSummary[]>;
  installMarketplaceSkill(skillId: string): Promise<MarketplaceInstallReply>;
}

/**
 * `policy` is optional, and without it the two assertions below are skipped. `readProduct` and
 * `security.client` are consulted while a package is being vetted, so a change after creation
 * takes effect at the next install.
 */
export interface AgentMarketInstallDeps {
  market: Pick<BuiltinMarketSkillHandlers, 'getBuiltinMarketList' | 'installBuiltinMarketSkill'>;
  policy?: SkillUploadPolicy;
  readProduct(): ProductConfiguration | undefined;
  security: SecurityHolder;
  verdicts: VerdictStore;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Yields undefined for blank or non-string input so that `??` moves on to the next candidate: ' a
 * ' gives 'a', while '  ' and 7 give undefined.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export function createAgentMarketInstall(deps: AgentMarketInstallDeps): MarketplaceSkillInstall {
  // Accepts a package by returning and refuses it by throwing. The size is measured on the
  // unpacked `root` and comes first, so an oversized package is turned down before the scan of
  // `zipPath` is started.
  async function vetPackage(pkg: { root: string; zipPath: string }): Promise<void> {
    await deps.policy?.assertWithinSizeLimit(await computePackageSizeBytes(pkg.root), AGENT_INSTALL_SURFACE);
    const forbidden = resolveHighRiskSkillInstallForbidden(deps.readProduct());
    const client = deps.security.client;
    if (!client) {
      if (!forbidden) return;
      deps.logger.warn(`${POLICY_LOG_PREFIX}: no scanner for an agent install`);
      throw new Error(HIGH_RISK_REFUSAL_MESSAGE);
    }
    const preCheck = await runSkillPreCheck(client, pkg.zipPath, undefined);
    // Stored before the decision is taken, so the result of a refused package is remembered as
    // well as that of an accepted one.
    deps.verdicts.remember(preCheck.scanResult);
    const verdict = preCheck.scanResult;
    if (!shouldBlockSkillInstallByPolicy(verdict)) return;
    // The scan may bring no result, hence the optional chaining. `||` also turns an empty verdict
    // or risk level into 'none', while `??` keeps a threat level of 0 visible as 0.
    const described = `verdict=${verdict?.verdict || 'none'} riskLevel=${verdict?.riskLevel || 'none'} threatLevel=${verdict?.threatLevel ?? 'none'}`;
    // A blocked verdict is refused on both paths; the product rule decides which message the
    // caller receives and which prefix the log line carries.
    if (forbidden) {
      deps.logger.warn(`${POLICY_LOG_PREFIX}: ${described} (agent install)`);
      throw new Error(HIGH_RISK_REFUSAL_MESSAGE);
    }
    deps.logger.warn(`[quorvel][skills] agent install refused by the security check: ${described}`);
    throw new Error('The skill did not pass the security check. Ask the user to review and install it from the skills page.');
  }

  return {
    async searchMarketplaceSkills(query) {
      const answer = await deps.market.getBuiltinMarketList({ keyword: query, page: 1, pageSize: MAX_RESULTS });
      // A failed search throws, unlike an install, whose failures come back as a reply. An empty
      // result therefore means that the market answered and had no usable match.
      if (answer.code !== 0) throw new Error(`Skill market search failed: ${answer.msg || answer.code}`);
      // The cut comes before records without an id are dropped, so ten records of which two lack
      // an id give eight summaries, with no refill.
      return (answer.data?.skills ?? []).slice(0, MAX_RESULTS).flatMap((s) => {
        const skillId = text(s.id) ?? text(s.skill_id);
        if (!skillId) return [];
        const description = text(s.description);
        const version = text(s.version);
        return [{ skillId, name: text(s.name) ?? skillId, ...(description ? { description } : {}), ...(version ? { version } : {}) }];
      });
    },
    async installMarketplaceSkill(skillId) {
      const id = skillId.trim();
      if (!id) return { success: false, error: 'skillId is required' };
      try {
        // Stands inside the try so that a policy refusal reaches the agent as `success: false`
        // with its message instead of as a rejected promise.
        await deps.policy?.assertOperationAllowed(AGENT_INSTALL_SURFACE);
        const answer = await deps.market.installBuiltinMarketSkill({ skillId: id }, { vetPackage });
        if (answer.success) deps.logger.info(`[quorvel][skills] agent installed market skill ${id} (${answer.skillName} ${answer.version ?? ''})`);
        return answer.success ? { success: true, skillName: answer.skillName, ...(answer.version ? { version: answer.version } : {}) } : { success: false, skillName: answer.skillName, error: answer.errorMessage ?? 'install failed' };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
  };
}
