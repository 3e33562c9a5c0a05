// The `applications:` channels of the pages: list and detail views of the applications back end's records
// joined with what this machine knows (directory, type), the privacy draft of a mini-program, and the
// application's built-in MCP server (install, authorization URL, disconnect).
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import type { Application, ApplicationApiClient } from '../sites/application-api-client.js';
import { buildApplicationLocalDirIndex, isValidAppId } from './applications-registry.js';
import { detectLocalApplicationType, projectApplicationDetail, projectApplicationListItem, readMiniprogramPrivacyDraft } from './local-application-views.js';

/**
 * The strings are the wire contract: callers in the daemon test below pass them as literals, so
 * changing a value breaks those callers although this file still compiles.
 */
export const ApplicationsChannels = {
  INSTALL_BUILTIN_MCP: 'applications:installBuiltinMcp',
  PREPARE_BUILTIN_MCP_AUTHORIZE_URL: 'applications:prepareBuiltinMcpAuthorizeUrl',
  DISCONNECT_BUILTIN_MCP: 'applications:disconnectBuiltinMcp',
  LIST: 'applications:list',
  DETAIL: 'applications:detail',
  READ_MINIPROGRAM_PRIVACY_DRAFT: 'applications:readMiniprogramPrivacyDraft',
  DETECT_LOCAL_TYPE: 'applications:detectLocalType',
} as const;

/**
 * Either servers by name or the name of a connector. readInstallParams yields exactly one of the
 * two shapes, and the connector wins when the input carries both.
 */
export type BuiltinMcpDeclaration = { mcpServers: Record<string, { url: string; type?: string; disabled?: boolean }> } | { connectorName: string };
export interface InstallBuiltinMcpParams {
  applicationId: string;
  resourceSnapshotKey?: string;
  builtin: BuiltinMcpDeclaration;
}

export interface BuiltinMcpService {
  install(params: InstallBuiltinMcpParams): Promise<{ success: boolean; error?: string }>;
  prepareAuthorizeUrl(applicationId: string): Promise<{ authorizeUrl: string; configId: string }>;
  disconnect(applicationId: string): Promise<{ success: boolean; error?: string }>;
}

const invalid = (message: string) => new CodedError('INVALID_ARGUMENT', message, { data: { code: 'INVALID_ARGUMENT' } });
/**
 * null is ruled out by the leading test and arrays by the last one, since typeof answers 'object'
 * for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anchored at both ends, so an empty name, a slash or a 65th character fails. Connector names and
 * server names share it.
 */
const SERVER_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * isValidAppId trims before it tests, so " qvapp_a1 " passes; the trimmed id is returned so that
 * services get it without the padding.
 */
function requireAppId(value: unknown): string {
  if (!isValidAppId(value)) throw invalid('applicationId must be a qvapp_ id');
  return value.trim();
}

/**
 * Rebuilds the parameters from checked fields, so unknown keys are dropped. Input that is not an
 * object is read as {} and fails on its missing applicationId with INVALID_ARGUMENT.
 */
export function readInstallParams(value: unknown): InstallBuiltinMcpParams {
  const p = isRecord(value) ? value : {};
  const applicationId = requireAppId(p.applicationId);
  const b = isRecord(p.builtin) ? p.builtin : undefined;
  let builtin: BuiltinMcpDeclaration;
  // A connectorName that fails the pattern is not an error yet: the servers are tried next, and
  // the call throws when neither form fits.
  if (b && typeof b.connectorName === 'string' && SERVER_NAME.test(b.connectorName)) builtin = { connectorName: b.connectorName };
  else if (b && isRecord(b.mcpServers) && Object.keys(b.mcpServers).length) {
    const servers: Record<string, { url: string; type?: string; disabled?: boolean }> = {};
    for (const [name, s] of Object.entries(b.mcpServers)) {
      if (!SERVER_NAME.test(name) || !isRecord(s) || typeof s.url !== 'string' || !/^https?:\/\//.test(s.url)) throw invalid(`builtin MCP server "${name}" needs a name and an http(s) url`);
      // Unlike the url, a type or disabled of the wrong kind is left out rather than refused. The
      // spreads keep an absent key absent instead of setting it to undefined.
      servers[name] = { url: s.url, ...(typeof s.type === 'string' ? { type: s.type } : {}), ...(typeof s.disabled === 'boolean' ? { disabled: s.disabled } : {}) };
    }
    builtin = { mcpServers: servers };
  } else throw invalid('builtin must be {mcpServers: {name: {url}}} or {connectorName}');
  return { applicationId, ...(typeof p.resourceSnapshotKey === 'string' && p.resourceSnapshotKey ? { resourceSnapshotKey: p.resourceSnapshotKey } : {}), builtin };
}

const NOT_READY = '应用依赖装卸能力未就绪（builtinMcp 未注入）';

/**
 * Without an absolute root the lookup finds nothing, so the views still work, just without local
 * directories. The index is built anew for each request, so a marker added since the last call is
 * seen.
 */
async function localDirIndex(workspaceRoot: unknown): Promise<(appId: string) => string | undefined> {
  if (typeof workspaceRoot !== 'string' || !path.isAbsolute(workspaceRoot)) return () => undefined;
  const index = await buildApplicationLocalDirIndex(workspaceRoot);
  return (appId) => index.get(appId);
}

/**
 * Both services are optional and looked up when a channel is called, so registration succeeds
 * without them. The privacy draft and local type channels need neither.
 */
export function registerApplicationsHandlers(server: HandlerRegistry, deps: { builtinMcp?: BuiltinMcpService; applications?: ApplicationApiClient }): void {
  const mcp = () => {
    if (!deps.builtinMcp) throw new Error(NOT_READY);
    return deps.builtinMcp;
  };
  server.handle(ApplicationsChannels.INSTALL_BUILTIN_MCP, (params) => {
    // Taken before the parameters are read, so a missing service is reported ahead of a bad
    // argument.
    const service = mcp();
    return service.install(readInstallParams(params));
  });
  server.handle(ApplicationsChannels.PREPARE_BUILTIN_MCP_AUTHORIZE_URL, (applicationId) => mcp().prepareAuthorizeUrl(requireAppId(applicationId)));
  server.handle(ApplicationsChannels.DISCONNECT_BUILTIN_MCP, (applicationId) => mcp().disconnect(requireAppId(applicationId)));
  server.handle(ApplicationsChannels.READ_MINIPROGRAM_PRIVACY_DRAFT, (request) => readMiniprogramPrivacyDraft(isRecord(request) ? request : {}));
  server.handle(ApplicationsChannels.DETECT_LOCAL_TYPE, (dir) => detectLocalApplicationType(dir));
  const api = () => {
    if (!deps.applications) throw new Error('applications back end is not available');
    return deps.applications;
  };
  server.handle(ApplicationsChannels.LIST, async (query) => {
    const q = isRecord(query) ? query : {};
    // Page values that are not numbers are left out of the request, not refused.
    const page = await api().listApplications({ sort: 'updatedAt', ...(typeof q.page === 'number' ? { page: q.page } : {}), ...(typeof q.pageSize === 'number' ? { pageSize: q.pageSize } : {}) });
    // Scanned after the back end has answered, so a failed request costs no directory walk.
    const localDirOf = await localDirIndex(q.workspaceRoot);
    return { items: page.items.map((r: Application) => projectApplicationListItem(r, localDirOf)), total: page.total, hasMore: page.hasMore };
  });
  server.handle(ApplicationsChannels.DETAIL, async (applicationId, workspaceRoot) => {
    const record = await api().getApplicationDetail(requireAppId(applicationId));
    // An empty answer becomes null, and the directories are then not scanned.
    return record ? projectApplicationDetail(record, await localDirIndex(workspaceRoot)) : null;
  });
}
