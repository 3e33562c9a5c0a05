// What the agent's site tools rely on of site publishing: the deploy service's interface (its daemon service
// `sitesDeployService`), the coded deploy failure and its classification, and the workspace's applications
// list `.quorvel/applications.yaml`. The deployment itself (sandbox, release, records) lives behind the interface.
import { APPLICATIONS_LIST_PATH, readApplications } from '../publishing/applications-registry.js';

export const SITES_DEPLOY_SERVICE = 'sitesDeployService';
export const APPLICATIONS_MANIFEST = APPLICATIONS_LIST_PATH;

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

export type SiteDeployCode = 'SITES_FEATURE_UNAVAILABLE' | 'SITES_PROJECT_UNSUPPORTED' | 'SITES_APP_NOT_FOUND' | 'SITES_APP_LOOKUP_FAILED' | 'SITES_DIR_EMPTY' | 'SITES_UNKNOWN';

const CODES: Record<SiteDeployCode, { retryable: boolean; zh: string; en: string; guidance: string }> = {
  SITES_FEATURE_UNAVAILABLE: { retryable: false, zh: '当前版本暂不支持发布站点。', en: 'Publishing sites is not available in this version.', guidance: 'Tell the user publishing is unavailable here; do not retry.' },
  SITES_PROJECT_UNSUPPORTED: { retryable: false, zh: '该项目暂不支持发布。', en: 'This project cannot be published.', guidance: 'Tell the user what has to change in the project before it can be published.' },
  SITES_APP_NOT_FOUND: { retryable: false, zh: '应用不存在或已被删除。', en: 'The application does not exist or was deleted.', guidance: 'The target application is gone: ask the user whether to publish as a new application.' },
  SITES_APP_LOOKUP_FAILED: { retryable: true, zh: '查询应用信息失败，请稍后重试。', en: 'Looking up the application failed. Try again later.', guidance: 'Retry once; if it fails again, tell the user.' },
  SITES_DIR_EMPTY: { retryable: false, zh: '发布目录为空。', en: 'The directory to publish is empty.', guidance: 'Build the project into the directory first.' },
  SITES_UNKNOWN: { retryable: true, zh: '发布失败，请稍后重试。', en: 'Publishing failed. Try again later.', guidance: 'Retry once; if it fails again, tell the user the error detail.' },
};

export class SiteDeployError extends Error {
  override readonly name = 'SiteDeployError';
  readonly isSiteDeployError = true;
  readonly retryable: boolean;
  readonly userMessage: { zh: string; en: string };
  readonly agentGuidance: string;
  readonly stage: string | undefined;
  readonly unsupportedKind: string | undefined;
  appId?: string;

  constructor(
    readonly code: SiteDeployCode,
    readonly detail: string,
    options: { stage?: string; unsupportedKind?: string; userMessage?: { zh: string; en: string }; agentGuidance?: string; cause?: unknown } = {},
  ) {
    const row = CODES[code];
    const userMessage = options.userMessage ?? { zh: row.zh, en: row.en };
    super(userMessage.zh, options.cause === undefined ? undefined : { cause: options.cause });
    this.retryable = row.retryable;
    this.userMessage = userMessage;
    this.agentGuidance = options.agentGuidance ?? row.guidance;
    this.stage = options.stage;
    this.unsupportedKind = options.unsupportedKind;
  }
}

/** Tags an error with the application it concerns, for recovery guidance. */
export function withApplicationId<E>(error: E, appId: string): E {
  if (error && typeof error === 'object') (error as { appId?: string }).appId = appId;
  return error;
}

const MAX_DETAIL = 500;

/** Any error as a site deploy failure; an application that is gone gets the message naming its id. */
export function classifySiteDeployError(error: unknown, stage: string): SiteDeployError {
  const appId = error && typeof error === 'object' && typeof (error as { appId?: unknown }).appId === 'string' ? (error as { appId: string }).appId : undefined;
  let failure: SiteDeployError;
  if (error instanceof SiteDeployError) {
    failure =
      error.code === 'SITES_APP_NOT_FOUND' && appId
        ? new SiteDeployError('SITES_APP_NOT_FOUND', error.detail, { stage, userMessage: { zh: `应用 ${appId} 不存在或已被删除。`, en: `Application ${appId} does not exist or was deleted.` }, cause: error })
        : error;
  } else {
    const message = error instanceof Error ? error.message : String(error);
    failure = new SiteDeployError('SITES_UNKNOWN', message.slice(0, MAX_DETAIL), { stage, cause: error });
  }
  if (appId) failure.appId = appId;
  return failure;
}

/** The applications of a workspace; a missing or unreadable list gives none, entries without a valid id are dropped. */
export async function readWorkspaceApplicationsManifest(workspaceRoot: string): Promise<WorkspaceApplication[]> {
  return (await readApplications(workspaceRoot)).map((e) => ({ appId: e.locator, name: e.name }));
}
