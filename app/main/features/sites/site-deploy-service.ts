// What the agent's site tools rely on of site publishing: the deploy service's interface (its daemon service
// `sitesDeployService`), the coded deploy failure and its classification, and the workspace's applications
// list `.quorvel/applications.yaml`. The deployment itself (sandbox, release, records) lives behind the interface.
import { APPLICATIONS_LIST_PATH, readApplications } from '../publishing/applications-registry.js';

export const SITES_DEPLOY_SERVICE = 'sitesDeployService';
export const APPLICATIONS_MANIFEST = APPLICATIONS_LIST_PATH;

/** Told to the agent with every publish that produced a share link. */
export const PUBLISH_MANAGEMENT_HINT =
  'In your final summary, right after the share link, you MUST tell the user (in the same language as the rest of your reply) where to manage this published app. Render that whole sentence in bold using markdown (wrap it with **), and use the exact product menu path for the reply language: Chinese → 前往「设置—数据管理—应用」中管理; English → Go to "Settings - Data Management - Published Apps" to manage it.';

/** The reply for a mini-program whose application exists but which has no share link. */
export const MINI_PROGRAM_APP_READY_TEXT =
  '小程序应用已经创建好，代码也归到它名下了。小程序不通过网址访问，所以这次没有生成分享链接，也还没有正式发布——只剩最后一步需要你来操作：**请在小程序应用的预览面板中，点击右上角的「分享」按钮完成小程序发布**。扫码绑定账号（体验版小程序不需要 AppID）、上传、提交审核和发布，全部在 Quorvel 内完成，不需要自己去Talvo开发者工具上传。';

export interface WorkspaceApplication {
  appId: string;
  name: string;
}

export type UnpublishAnswer =
  | { status: 'needs_app_selection'; candidates: Array<{ appId: string; appName: string }> }
  | { status: 'unpublished' | 'already_unpublished'; title?: string }
  | { status: 'not_found'; title?: string };

export interface SiteDeployRequest {
  directory: string;
  appId?: string;
  appName?: string;
  taskSessionId?: string;
  replaceExistingApp?: boolean;
  domainPrefix?: string;
  appType?: 'web' | 'miniprogram';
  language?: string;
  installCmd?: string;
  startCmd?: string;
  deployConversationId?: string;
  workspaceRoot?: string;
  triggerType?: string;
  requestId?: string;
}

export interface SiteDeployResult {
  appId?: string;
  shareLink?: string | null;
  isFirstPublish?: boolean;
  [field: string]: unknown;
}

export interface SitesDeployService {
  deploySite(request: SiteDeployRequest): Promise<SiteDeployResult>;
  unpublishSite(directory: string, options?: { appId?: string }): Promise<UnpublishAnswer>;
  getApplicationDetail?(appId: string): Promise<Record<string, unknown> | undefined>;
}

export { classifySiteDeployError, SiteDeployError, withApplicationId, type SiteDeployCode } from './deploy-errors.js';

/** The applications of a workspace; a missing or unreadable list gives none, entries without a valid id are dropped. */
export async function readWorkspaceApplicationsManifest(workspaceRoot: string): Promise<WorkspaceApplication[]> {
  return (await readApplications(workspaceRoot)).map((e) => ({ appId: e.locator, name: e.name }));
}
