// The `enterpriseSkills:*` channels: the market of the signed-in account's enterprise (or the one the page
// names) and the enterprise skills installed on disk.
import { CodedError } from '../../../../shared/errors.js';
import type { ProfileServer } from '../../../daemon/profiles/handler-profiles.js';
import { ENTERPRISE_ID_REQUIRED, type CloudEnterpriseSkillsRepo } from './enterprise-skills-client.js';
import type { DesktopEnterpriseSkillsRepo } from './enterprise-skills-local.js';
import { withSkillInstallMetric, type InstallCounterReporter } from '../market/market-install-config.js';

/**
 * Connects the page's channels to the cloud and local repositories. Each handler takes its first
 * argument as the request. Market calls first settle the enterprise id, from the page or else from
 * the account, while the install and installed-list calls pass the request on because the local
 * repository resolves the id itself.
 */
export interface EnterpriseSkills {
  cloud: CloudEnterpriseSkillsRepo;
  local: DesktopEnterpriseSkillsRepo;
  resolveEnterpriseId(): Promise<string | undefined> | string | undefined;
  reporter?: InstallCounterReporter;
}

/**
 * A missing or primitive first argument becomes an empty request, so handlers can read its fields
 * without a check.
 */
const argOf = (args: unknown[]) => (args[0] && typeof args[0] === 'object' ? (args[0] as Record<string, any>) : {});

export function registerEnterpriseSkillsRuntimeHandlers(server: ProfileServer, deps: { enterprise?: EnterpriseSkills }): void {
  // Looked up on every call, so the channels can be registered without a repository and fail with
  // NOT_AVAILABLE only when used.
  const e = () => {
    if (!deps.enterprise) throw new CodedError('NOT_AVAILABLE', 'the enterprise skills repository is not available');
    return deps.enterprise;
  };
  /** The request with its enterprise id settled: the page's, else the signed-in account's. */
  const settled = async (request: Record<string, any>) => {
    const own = typeof request.enterpriseId === 'string' && request.enterpriseId.trim() ? request.enterpriseId.trim() : undefined;
    const enterpriseId = own ?? (await e().resolveEnterpriseId());
    if (!enterpriseId) throw new CodedError(ENTERPRISE_ID_REQUIRED, 'enterpriseId is required — pass it explicitly or ensure qv.account is logged in');
    // The settled id comes after the spread so that it replaces a blank or untrimmed one from the
    // page.
    return { ...request, enterpriseId };
  };
  server.handle('enterpriseSkills:list', async (...a: unknown[]) => e().cloud.list(await settled(argOf(a))));
  server.handle('enterpriseSkills:getCategories', async (...a: unknown[]) => e().cloud.getCategories(await settled(argOf(a))));
  server.handle('enterpriseSkills:probeVisibility', async (...a: unknown[]) => {
    const request = argOf(a);
    // Does not use settled: with no enterprise id the probe answers not visible instead of
    // throwing.
    const enterpriseId = (typeof request.enterpriseId === 'string' && request.enterpriseId.trim()) || (await e().resolveEnterpriseId());
    return enterpriseId ? e().cloud.probeVisibility({ enterpriseId }) : { visible: false, total: 0 };
  });
  server.handle('enterpriseSkills:install', (...a: unknown[]) => {
    const request = argOf(a);
    // The metric is labelled with the name, or with the skill id when no name was sent.
    return withSkillInstallMetric(e().reporter, 'enterprise', String(request.name ?? request.skillId ?? ''), () => e().local.install(request));
  });
  server.handle('enterpriseSkills:getInstalledMetas', (...a: unknown[]) => e().local.getInstalledMetas(argOf(a)));
  server.handle('enterpriseSkills:getByIds', async (...a: unknown[]) => e().cloud.getByIds(await settled(argOf(a))));
}
