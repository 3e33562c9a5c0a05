// `quorvel_sites_deploy` and `quorvel_sites_unpublish`: publish a project directory as a site and take it
// offline, through the site deploy service (registered by the fullstack-website group).
import path from 'node:path';
import type { BuiltinTool, BuiltinToolResult } from '../mcp/host/builtin-tools.js';
import { classifySiteDeployError, MINI_PROGRAM_APP_READY_TEXT, PUBLISH_MANAGEMENT_HINT, readWorkspaceApplicationsManifest, SiteDeployError, withApplicationId, type SitesDeployService, type WorkspaceApplication } from '../sites/site-deploy-service.js';
import { errorText, jsonResult, messageOf } from './tool-results.js';
import { askApplicationPick, type AppPickAsker } from '../publishing/application-pick-questions.js';

export const SITES_DEPLOY_TOOL = 'quorvel_sites_deploy';
export const SITES_UNPUBLISH_TOOL = 'quorvel_sites_unpublish';

interface Candidate {
  appId: string;
  appName: string;
}

/**
 * Outcome of matching a manifest to the request. Only `selected` carries an id that can be used at
 * once. `create` leaves the id open so the deploy call goes out without one, `ambiguous` leads to
 * a question, and `unknown-app-id` keeps the rejected id beside the valid ones so the error can
 * show both.
 */
export type TargetResolution = { kind: 'selected'; appId: string; appName: string } | { kind: 'unknown-app-id'; appId: string; candidates: Candidate[] } | { kind: 'create' } | { kind: 'ambiguous'; candidates: Candidate[] };

/**
 * An explicit id is checked before the count is considered. With applications a and b and no id
 * the result is `ambiguous`, with only a it is `selected` a, with none it is `create`, and with id
 * x against a it is `unknown-app-id`.
 */
export function resolveTargetApplication(applications: readonly WorkspaceApplication[], options: { preferredAppId?: string } = {}): TargetResolution {
  const candidates = applications.map((a) => ({ appId: a.appId, appName: a.name }));
  // A blank id trims to an empty string, which is falsy, so it counts as not given.
  const preferred = options.preferredAppId?.trim();
  if (preferred) {
    const hit = candidates.find((c) => c.appId === preferred);
    // An id that is not in the manifest never falls through to `create`, even when the manifest is
    // empty. Otherwise a mistyped id would silently publish a new application.
    return hit ? { kind: 'selected', ...hit } : { kind: 'unknown-app-id', appId: preferred, candidates };
  }
  if (candidates.length === 0) return { kind: 'create' };
  if (candidates.length === 1) return { kind: 'selected', ...candidates[0]! };
  return { kind: 'ambiguous', candidates };
}

/**
 * An unsupported project gets its own result type and, unlike the other codes, does not pass
 * `true` to `jsonResult`. It carries no `retryable` field, while the general failure reports code,
 * retryability and detail.
 */
export function deployFailureResult(failure: SiteDeployError, appId?: string): BuiltinToolResult {
  if (failure.code === 'SITES_PROJECT_UNSUPPORTED') {
    return jsonResult({ type: 'sites_deploy_unsupported', supported: false, unsupportedKind: failure.unsupportedKind, userMessage: failure.userMessage.zh, agentGuidance: failure.agentGuidance });
  }
  return jsonResult({ type: 'sites_deploy_failed', deployed: false, code: failure.code, retryable: failure.retryable, appId, userMessage: failure.userMessage.zh, agentGuidance: failure.agentGuidance, detail: failure.detail }, true);
}

/**
 * A getter rather than the service itself, so the tools can be created before the service is
 * registered and each call looks it up again.
 */
type ServiceRef = () => SitesDeployService | undefined;
/**
 * Builds the error without throwing it: the deploy handler turns it into a result directly, while
 * the unpublish handler throws it into its own catch.
 */
const unavailable = () => new SiteDeployError('SITES_FEATURE_UNAVAILABLE', 'site deploy service not available');
/**
 * Gives undefined for a non-string, a blank string or a relative path. Anything else is trimmed
 * and normalised, so on POSIX "/work/a/../b " becomes "/work/b".
 */
const absoluteDirectory = (v: unknown) => (typeof v === 'string' && v.trim() && path.isAbsolute(v.trim()) ? path.resolve(v.trim()) : undefined);

/** The user's pick among the workspace's applications, asked in the conversation; undefined when dismissed. */
async function pickInConversation(picks: AppPickAsker | undefined, sessionId: string | undefined, toolCallId: string | undefined, directory: string, candidates: Candidate[], signal?: AbortSignal): Promise<string | undefined> {
  // Without an asker or a session there is nowhere to put the question. Undefined makes the
  // handler return the candidates to the agent instead.
  if (!picks || !sessionId) return undefined;
  // The question needs an id even when the call has none. The random part keeps two picks made in
  // the same millisecond apart.
  const id = toolCallId || `pick-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  try {
    // Creating a new application is not offered here, because this question is asked only when the
    // manifest already holds several.
    const answer = await askApplicationPick(picks, sessionId, id, { directory, candidates: candidates.map((c) => ({ applicationId: c.appId, appName: c.appName })), allowCreateNew: false }, undefined, signal);
    // The answer counts only if it names one of the candidates that were offered; any other kind
    // of answer is treated like a dismissal.
    return answer.kind === 'existing' && candidates.some((c) => c.appId === answer.applicationId) ? answer.applicationId : undefined;
  } catch {
    // A question that throws ends like a dismissed one, so no application is chosen on the user's
    // behalf.
    return undefined;
  }
}

export function createSitesDeployTool(deps: { sitesDeployService: ServiceRef; applicationPicks?: () => AppPickAsker | undefined }): BuiltinTool {
  // Reports failure as a value instead of throwing. The throws inside the try land in its own
  // catch, so a missing method, an empty detail and a rejected request are all classified the same
  // way, under 'application' rather than 'deploy'.
  async function checkApplicationAvailable(service: SitesDeployService, appId: string): Promise<{ ok: true } | { ok: false; failure: SiteDeployError }> {
    try {
      // The method is optional on the service. Without it an existing application cannot be
      // published to, but a first publish never gets here and still works.
      if (!service.getApplicationDetail) throw new SiteDeployError('SITES_FEATURE_UNAVAILABLE', 'getApplicationDetail not available');
      if (!(await service.getApplicationDetail(appId))) throw new SiteDeployError('SITES_APP_NOT_FOUND', `application ${appId} not found`);
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: classifySiteDeployError(withApplicationId(error, appId), 'application') };
    }
  }
  return {
    name: SITES_DEPLOY_TOOL,
    summary: 'Publishes a local project directory as a site and answers its share link.',
    description:
      'Publish (deploy) a local project directory as a site with a share link. Pass the absolute project `directory`. When the workspace already has several applications, pass the `appId` to publish to; for a first publish pass a short `appName`. A failure answers a code, whether retrying can help, and what to tell the user.',
    inputSchema: {
      type: 'object',
      properties: {
        directory: { type: 'string', description: 'Absolute path to the local project directory to publish.' },
        appId: { type: 'string', description: 'The qvapp_ id of the application to publish to.' },
        appName: { type: 'string', description: 'Display name of a new application (first publish).' },
      },
      required: ['directory'],
    },
    handler: async (args, context) => {
      const directory = absoluteDirectory(args.directory);
      if (!directory) return errorText('Error: directory must be an absolute path.');
      const service = deps.sitesDeployService();
      if (!service) return deployFailureResult(unavailable());
      const target = resolveTargetApplication(await readWorkspaceApplicationsManifest(directory), typeof args.appId === 'string' ? { preferredAppId: args.appId } : {});
      // The valid candidates go into the error text so the agent can call again with one of them.
      if (target.kind === 'unknown-app-id') return errorText(`Error: application ${target.appId} is not one of this workspace's applications: ${JSON.stringify(target.candidates)}.`);
      // Stays undefined for both `create` and `ambiguous`. The ambiguous case must fill it below
      // or return, so past that point undefined can only mean a first publish.
      let appId = target.kind === 'selected' ? target.appId : undefined;
      if (target.kind === 'ambiguous') {
        appId = await pickInConversation(deps.applicationPicks?.(), context.quorvelSessionId, context.toolCallId, directory, target.candidates, context.signal);
        // Ends the call without publishing. The follow-up call with a chosen `appId` then resolves
        // through the explicit id branch and asks nothing.
        if (!appId) return jsonResult({ type: 'sites_deploy_needs_app_selection', candidates: target.candidates, message: 'This workspace has several applications. Ask the user which one to publish to, then call again with its appId.' });
      }
      if (appId) {
        // Runs before the deploy, so a missing application is reported before any publishing
        // starts. A first publish has no id to check and skips this.
        const check = await checkApplicationAvailable(service, appId);
        if (!check.ok) return deployFailureResult(check.failure, appId);
      }
      try {
        const appName = typeof args.appName === 'string' && args.appName.trim() ? args.appName.trim() : undefined;
        // The conditional spreads leave a key out altogether instead of passing it as undefined.
        // `appName` is forwarded whenever it is given, also for an existing application.
        const result = await service.deploySite({ directory, ...(appId ? { appId } : {}), ...(appName ? { appName } : {}), ...(context.quorvelSessionId ? { taskSessionId: context.quorvelSessionId } : {}) });
        // A share link takes precedence. The mini program text is used only when there is no link
        // and the flag is exactly true; otherwise no reply text is added.
        const replyText = result.shareLink ? { managementHint: PUBLISH_MANAGEMENT_HINT } : result.miniProgramAppOnly === true ? { message: MINI_PROGRAM_APP_READY_TEXT } : {};
        return jsonResult({ type: 'sites_deploy_result', deployed: true, ...result, ...replyText });
      } catch (error) {
        // The id is attached to the error only when one was chosen, since a failed first publish
        // has none to report.
        return deployFailureResult(classifySiteDeployError(appId ? withApplicationId(error, appId) : error, 'deploy'), appId);
      }
    },
  };
}

/**
 * Indexed by the status of the service's answer once `needs_app_selection` has been handled, so
 * any further status needs an entry here.
 */
const UNPUBLISH_MESSAGES = {
  unpublished: (title: string) => `已取消发布「${title}」，原分享链接已失效。`,
  already_unpublished: (title: string) => `「${title}」当前已是未发布状态，无需重复取消发布。`,
  // Takes the title only to share the call shape of the other entries; the message names the
  // directory, as there is no record to take a title from.
  not_found: (_title: string, directory: string) => `未找到该目录的发布记录，可能从未发布过：${directory}。`,
} as const;

export function createSitesUnpublishTool(deps: { sitesDeployService: ServiceRef }): BuiltinTool {
  return {
    name: SITES_UNPUBLISH_TOOL,
    summary: 'Takes a previously published site offline by its local project directory, so the shared link stops working.',
    description: [
      'Unpublish (take offline) a site that was previously published with the App Publishing (sites) capability. After unpublishing, the shared link stops working.',
      'WHEN TO USE: the user asks to unpublish / take offline / cancel the publish / stop sharing / disable the online link of a project they previously deployed.',
      'Pass the same local project `directory` that was deployed. The tool finds the latest active publish record for that directory and cancels it.',
      'If nothing was ever published for that directory, or it is already unpublished, the tool reports that clearly — tell the user accordingly instead of pretending it was taken offline.',
      'This is a destructive action (the public link will stop working). If the user was not explicit, confirm with them (in the same language as your reply) before calling this tool.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        directory: { type: 'string', description: 'Absolute path to the local project directory that was previously published.' },
        appId: { type: 'string', description: 'Only when an earlier call listed several applications for the directory: the appId the user chose.' },
      },
      required: ['directory'],
    },
    handler: async (args) => {
      const directory = typeof args.directory === 'string' ? args.directory.trim() : '';
      if (!directory) return errorText('Error: directory parameter is required.');
      try {
        const service = deps.sitesDeployService();
        // Thrown inside the try, so a missing service is answered as the same kind of error text
        // as a failed unpublish.
        if (!service) throw unavailable();
        const appId = typeof args.appId === 'string' ? args.appId.trim() : '';
        // A blank id selects the one-argument form, which leaves it to the service to find the
        // record or to ask for a selection.
        const answer = await (appId ? service.unpublishSite(directory, { appId }) : service.unpublishSite(directory));
        // Must return before the message lookup below, because this status has no entry in
        // `UNPUBLISH_MESSAGES`. The agent is told to ask the user and call again with the `appId`.
        if (answer.status === 'needs_app_selection') {
          const names = answer.candidates.map((c) => `${c.appName} (${c.appId})`).join(', ');
          return jsonResult({ type: 'sites_unpublish_result', status: answer.status, message: `该目录关联了多个应用：${names}。请询问用户要取消发布哪一个，然后带上它的 appId 再次调用。`, candidates: answer.candidates });
        }
        // An empty or absent title falls back to the directory, so the message always has
        // something to name.
        const title = answer.title || directory;
        return jsonResult({ type: 'sites_unpublish_result', status: answer.status, message: UNPUBLISH_MESSAGES[answer.status](title, directory) });
      } catch (error) {
        return errorText(`Error unpublishing site: ${messageOf(error)}`);
      }
    },
  };
}
