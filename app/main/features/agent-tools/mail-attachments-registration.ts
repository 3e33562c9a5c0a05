// Daemon composition of the agent mail attachment tools: the group is on while the product feature `DezizEzer`
// is and the account has no enterprise; the CLI is found among the application's assets.
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import type { BuiltinToolGroup } from '../../daemon/background/background-services.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { defaultResolveBundledAsset } from '../../runtime/binaries/agent-cli-env.js';
import { createLogger } from '../../storage/logging/logger.js';
import { callConnectorOauthApi } from '../connectors/connector-oauth-api.js';
import type { BuiltinToolRegistry } from '../mcp/host/builtin-tools.js';
import type { IdentitySession } from '../session-headers.js';
import { createAgentMailService, createAuthHeadersProvider, createFetchAgentMailHttp, wrapDezizEzerHttpSoftFailure } from '../small-families/agent-mail.js';
import type { AgentToolAccount } from './account-access.js';
import { createDownloadAttachmentTool, createUploadAttachmentTool, MAIL_ATTACHMENT_TOOL_NAMES, type MailAttachmentDeps } from './mail-attachments.js';
import { syncToolGroup } from './tool-sync.js';

const log = createLogger('AgentMailAttachments');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Builds the tool group from the account and the registry. The endpoint, session and feature state
 * are read through functions at the time of use, so signing in or out later takes effect without
 * building the group again.
 */
export function createMailAttachmentGroup(ctx: Pick<DaemonEntryContext, 'env'>, deps: { registry: BuiltinToolRegistry; account: AgentToolAccount }): BuiltinToolGroup {
  // Looked up on each use, and may be undefined. The session is then undefined too, and the
  // connector call goes out with no authentication headers.
  const auth = () => getDaemonAuthentication();
  const session = () => auth()?.manager.currentSessionSubject.getValue() as IdentitySession | undefined;
  const mail = createAgentMailService(wrapDezizEzerHttpSoftFailure(createFetchAgentMailHttp({ fetch: deps.account.fetch, endpoint: () => deps.account.endpoint(), headers: createAuthHeadersProvider({ authenticationManager: { getCurrentSession: session } }) })));
  const toolDeps: MailAttachmentDeps = {
    getMailStatus: async () => {
      const answer: unknown = await mail.getState();
      const data = isRecord(answer) ? answer.data : undefined;
      // The state may be wrapped once or twice: {data:{status:'active'}} and
      // {data:{data:{status:'active'}}} both give 'active'. The inner object is used when there is
      // one, otherwise the outer.
      const body = isRecord(data) && isRecord(data.data) ? data.data : data;
      // Without a status that is a string the answer is undefined, so a malformed reply is not
      // passed on as a mailbox state. The alias is added only when it is a string.
      return isRecord(body) && typeof body.status === 'string' ? { status: body.status, ...(typeof body.alias === 'string' ? { alias: body.alias } : {}) } : undefined;
    },
    callConnectorOauthApi: (apiPath) =>
      callConnectorOauthApi('GET', apiPath, {
        productManager: { getEndpoint: () => deps.account.endpoint() },
        authenticationManager: { getCurrentSession: session, buildAuthHeaders: () => auth()?.service.buildAuthHeaders(true, true, false) ?? {} },
        fetch: deps.account.fetch,
      }),
    // Resolved when a tool asks for it; the file has an .exe suffix on Windows only.
    resolveCli: () => defaultResolveBundledAsset('postrel', process.platform === 'win32' ? 'postrel.exe' : 'postrel'),
    configDir: getQuorvelConfigDir(ctx.env),
    logger: { info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) },
  };
  // Both conditions are needed: an account with an enterprise id keeps the group off even when the
  // product feature is on.
  const enabled = () => deps.account.isProductFeatureOn('DezizEzer') && !deps.account.enterpriseId();
  return {
    name: 'agent-mail-attachments',
    // The description gives the reason for the state in the log line, for example 'DezizEzer=1,
    // enterprise=true' for a group that is off because of the enterprise.
    isEnabled: () => ({ enabled: enabled(), describe: `DezizEzer=${deps.account.isProductFeatureOn('DezizEzer') ? 1 : 0}, enterprise=${!!deps.account.enterpriseId()}` }),
    // The tools are passed as a function, so building them is left to the sync. Both share the
    // same dependencies.
    sync: async (on) => syncToolGroup(deps.registry, on, () => [createUploadAttachmentTool(toolDeps), createDownloadAttachmentTool(toolDeps)], MAIL_ATTACHMENT_TOOL_NAMES),
    logLine: (on, describe, result) => `[DaemonBackgroundServices] agent mail attachment builtin tools sync: enabled=${on} (${describe}), result=${result}`,
  };
}
