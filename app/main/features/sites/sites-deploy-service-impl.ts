// The daemon's `SitesDeployService`: the agent server and sandbox calls of a deploy, the release cancellation and
// unpublishing by directory or application, over the local deploy records and the applications back end.
// Publishing itself (`deploySite`) is not part of this daemon yet and answers SITES_FEATURE_UNAVAILABLE.
import { errorMessage } from '../../../shared/errors.js';
import type { AgentServer, DataPlaneConnection } from './deploy-sandbox.js';
import { SiteDeployError } from './deploy-errors.js';
import type { SitesDeployLog } from './deploy-log.js';
import { APPLICATION_NOT_FOUND_CODE, ApplicationApiError, type ApplicationApiClient } from './application-api-client.js';
import { cancelLatestArtifactRelease, type DeployRecordStore } from './deploy-records.js';
import type { SiteDeployResult, SitesDeployService, UnpublishAnswer } from './site-deploy-service.js';

export interface SitesDeployServiceDeps {
  agentServer: AgentServer;
  records: DeployRecordStore;
  applications: ApplicationApiClient;
  getUserId(): string | undefined;
  log: SitesDeployLog;
}

export class SitesDeployServiceImpl implements SitesDeployService {
  constructor(private readonly deps: SitesDeployServiceDeps) {}

  async deploySite(): Promise<SiteDeployResult> {
    throw new SiteDeployError('SITES_FEATURE_UNAVAILABLE', 'publishing a directory is not part of this daemon yet');
  }

  createOrvaneWorkspace() {
    return this.deps.agentServer.createOrvaneWorkspace();
  }

  createArtifactRelease(conversationId: string, appName: string, port: number, applicationId?: string) {
    return this.deps.agentServer.createArtifactRelease(conversationId, appName, port, applicationId);
  }

  connectSandbox(conversationId: string): Promise<DataPlaneConnection> {
    return this.deps.agentServer.waitForSandboxSession(conversationId);
  }

  /** Takes the conversation's newest release offline and notes the conversation as unpublished. */
  async cancelArtifactRelease(conversationId: string): Promise<{ releaseId?: string }> {
    const a = this.deps.agentServer;
    return cancelLatestArtifactRelease(conversationId, this.deps.getUserId(), { store: this.deps.records, getText: (p) => a.agentserverGetText(p), post: (p, body) => a.agentserverPost(p, body) });
  }

  /** The cloud application follows the release offline; one the back end no longer knows is already offline. */
  private async syncCloudUnpublished(appId: string | undefined): Promise<void> {
    if (!appId) return;
    try {
      await this.deps.applications.unpublishApplication(appId);
    } catch (error) {
      if (error instanceof ApplicationApiError && Number(error.businessCode) === APPLICATION_NOT_FOUND_CODE) return;
      this.deps.log.warn('unpublish.cloudSyncFailed', { appId, error: errorMessage(error) });
      throw error;
    }
  }

  async unpublishSite(directory: string, options: { appId?: string } = {}): Promise<UnpublishAnswer> {
    if (options.appId) return this.unpublishByAppId(options.appId);
    const records = this.deps.records;
    const candidates = await records.listApplicationsByDirectory(directory);
    if (candidates.length > 1) {
      this.deps.log.info(`unpublish gated on app selection dir=${directory} candidates=${candidates.length}`);
      return { status: 'needs_app_selection', candidates: candidates.map((c) => ({ appId: c.appId, appName: c.title })) };
    }
    const latest = await records.findLatestDeployRecord(directory, { excludeUnpublished: true });
    if (!latest?.conversationId) {
      const any = await records.findLatestDeployRecord(directory);
      return any ? { status: 'already_unpublished', title: any.title } : { status: 'not_found' };
    }
    await this.cancelArtifactRelease(latest.conversationId);
    await this.syncCloudUnpublished(latest.appId);
    return { status: 'unpublished', title: latest.title };
  }

  async unpublishByAppId(appId: string): Promise<UnpublishAnswer> {
    const latest = await this.deps.records.findLatestRecordByAppId(appId);
    if (!latest?.conversationId) return { status: 'not_found' };
    if (await this.deps.records.isUnpublished(latest.conversationId)) return { status: 'already_unpublished', title: latest.title };
    await this.cancelArtifactRelease(latest.conversationId);
    await this.syncCloudUnpublished(appId);
    return { status: 'unpublished', title: latest.title };
  }
}
