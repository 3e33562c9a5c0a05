// The project runtime behind the `orvaneProject:` channels: a published application seen as a project of a local
// directory (created in the cloud and recorded in the directory's applications list and marker), listed, read,
// forked, deleted and taken offline; plus the back end's design import, plugin and database usage calls.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { appendApplication, applicationMarkerPath, assertApplicationsListWritable, isValidAppId, readApplicationOrvaneFile, readApplications, writeApplicationOrvaneFile } from '../publishing/applications-registry.js';
import { classifySiteDeployError, withFailureCode, withRecovery } from './deploy-errors.js';
import type { ApplicationApiClient } from './application-api-client.js';
import type { createUnpublishOrchestrator } from './application-api-client.js';
import { PerFileQueue } from '../../conversations/store/artifacts/index-paths.js';

const invalid = (message: string) => new CodedError('INVALID_ARGUMENT', message, { data: { code: 'INVALID_ARGUMENT' } });
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const appIdOf = (v: unknown): string => {
  const id = typeof v === 'string' ? v : record(v).appId;
  if (!isValidAppId(id)) throw invalid('appId must be a "qvapp_" id');
  return (id as string).trim();
};

async function directoryOf(v: unknown): Promise<string> {
  const dir = record(v).directory;
  if (typeof dir !== 'string' || !path.isAbsolute(dir) || dir.includes('\0')) throw invalid('directory must be an absolute path');
  const stat = await fsp.stat(dir).catch(() => undefined);
  if (!stat?.isDirectory()) throw invalid('directory does not exist');
  return path.resolve(dir);
}

export function createOrvaneProjectService(deps: { applications: ApplicationApiClient; unpublish: ReturnType<typeof createUnpublishOrchestrator> }) {
  const api = deps.applications;
  // creates of one directory run one after another, so a second one confirms the first's application by its
  // locator instead of making another that the list then loses
  const creates = new PerFileQueue();

  async function createIn(dir: string, a: Record<string, unknown>) {
    // a list that cannot be written is found before the cloud holds an application for it
    await assertApplicationsListWritable(dir);
    const name = typeof a.name === 'string' && a.name.trim() ? a.name.trim() : path.basename(dir);
    const appType = a.appType === 'miniprogram' ? 'miniprogram' : 'web';
    const existing = (await readApplications(dir))[0];
    const resolved = await api.resolveApplication({ name, ...(existing ? { locator: existing.locator } : {}), ...(typeof a.domainPrefix === 'string' ? { domainPrefix: a.domainPrefix } : {}), appType });
    if (!isValidAppId(resolved.id)) throw classifySiteDeployError(withFailureCode(new Error(`the applications back end returned no usable id for "${name}"`), 'SITES_APP_CREATE_FAILED'), 'resolve-app');
    try {
      await appendApplication(dir, { name: resolved.name, locator: resolved.id });
      const orvaneFilePath = await writeApplicationOrvaneFile(dir, { appId: resolved.id, name: resolved.name, localDir: dir, appType: resolved.appType ?? appType, entryHtml: a.entryHtml });
      return { appId: resolved.id, name: resolved.name, domain: resolved.domain, appType: resolved.appType ?? appType, directory: dir, orvaneFilePath, created: !existing };
    } catch (error) {
      throw classifySiteDeployError(withRecovery(withFailureCode(error, 'SITES_LOCAL_WRITE_FAILED'), { appId: resolved.id }), 'write-local');
    }
  }

  return {
    /** Creates (or confirms) the cloud application of a directory and records it there. */
    async createProject(arg: unknown) {
      const dir = await directoryOf(arg);
      return creates.run(await fsp.realpath(dir).catch(() => dir), () => createIn(dir, record(arg)));
    },

    /** A directory's applications with their markers, or one application's cloud detail. */
    async getProject(arg: unknown) {
      if (record(arg).directory !== undefined) {
        const dir = await directoryOf(arg);
        const apps = await readApplications(dir);
        return { directory: dir, applications: await Promise.all(apps.map(async (e) => ({ ...e, marker: (await readApplicationOrvaneFile(applicationMarkerPath(dir, e.locator))) ?? null }))) };
      }
      return (await api.getApplicationDetail(appIdOf(arg))) ?? null;
    },

    listProjects: () => api.listApplications({ sort: 'updatedAt' }),
    getProjectRecommendations: async () => (await api.call('GET', '/applications/recommendations')) ?? { items: [] },
    forkProject: async (arg: unknown) => api.call('POST', '/applications/fork', { applicationId: appIdOf(arg), ...(typeof record(arg).name === 'string' ? { name: record(arg).name } : {}) }),
    deleteProject: async (arg: unknown) => api.deleteApplication(appIdOf(arg)),
    cancelDeploy: async (arg: unknown) => deps.unpublish.run(appIdOf(arg)),
    getFigmaAuthURL: async () => api.call('GET', '/figma/auth-url'),
    getFigmaStatus: async () => api.call('GET', '/figma/status'),
    disconnectFigma: async () => api.call('POST', '/figma/disconnect', {}),
    getFigmaFetchProgressURL: async (arg: unknown) => {
      const taskId = typeof arg === 'string' ? arg : record(arg).taskId;
      if (typeof taskId !== 'string' || !taskId) throw invalid('taskId is required');
      return api.call('GET', `/figma/fetch-progress-url?taskId=${encodeURIComponent(taskId)}`);
    },
    getOfficialOrvanePlugins: async () => api.call('GET', '/plugins/official'),
    getUserOrvanePlugins: async () => api.call('GET', '/plugins/mine'),
    uploadOrvanePlugin: async (arg: unknown) => api.call('POST', '/plugins/upload', record(arg)),
    deleteOrvanePlugin: async (arg: unknown) => {
      const pluginId = typeof arg === 'string' ? arg : record(arg).pluginId;
      if (typeof pluginId !== 'string' || !pluginId) throw invalid('pluginId is required');
      return api.call('POST', '/plugins/delete', { pluginId });
    },
    getStratumUsage: async () => api.call('GET', '/stratum/usage'),
  };
}

export type OrvaneProjectService = ReturnType<typeof createOrvaneProjectService>;

export const ORVANE_PROJECT_CHANNELS = [
  'createProject', 'getProject', 'listProjects', 'getProjectRecommendations', 'forkProject', 'deleteProject', 'cancelDeploy', 'getFigmaAuthURL',
  'getFigmaStatus', 'disconnectFigma', 'getFigmaFetchProgressURL', 'getOfficialOrvanePlugins', 'getUserOrvanePlugins', 'uploadOrvanePlugin',
  'deleteOrvanePlugin', 'getStratumUsage',
] as const;

/** Each channel hands its single argument (or none) to the service method of its name. */
export function registerOrvaneProjectRuntimeHandlers(server: { handle(channel: string, handler: (...args: unknown[]) => unknown): void }, deps: { service: OrvaneProjectService }): void {
  for (const name of ORVANE_PROJECT_CHANNELS) {
    const method = deps.service[name] as (arg?: unknown) => unknown;
    server.handle(`orvaneProject:${name}`, (arg?: unknown) => method(arg));
  }
}
