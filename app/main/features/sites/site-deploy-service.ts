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

export { classifySiteDeployError, SiteDeployError, withApplicationId, type SiteDeployCode } from './deploy-errors.js';

/** The applications of a workspace; a missing or unreadable list gives none, entries without a valid id are dropped. */
export async function readWorkspaceApplicationsManifest(workspaceRoot: string): Promise<WorkspaceApplication[]> {
  return (await readApplications(workspaceRoot)).map((e) => ({ appId: e.locator, name: e.name }));
}
