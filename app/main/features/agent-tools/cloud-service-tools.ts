// The cloud service tools: `connect_cloud_service` and `connect_open_platform` hand short-lived credentials to
// the agent (their results are marked so nothing records them), `quorvel_cloud_service` checks its arguments
// and hands inspect/activate to the cloud service manager of the workspace's application.
import path from 'node:path';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import type { BuiltinTool, BuiltinToolResult } from '../mcp/host/builtin-tools.js';
import type { AgentToolAccount } from './account-access.js';
import { errorText, jsonResult, messageOf } from './tool-results.js';

export const SENSITIVE_RESULT_META = { sensitiveResultPolicy: 'automatic-protection' } as const;
export const QUORVEL_CLOUD_SERVICE_TOOL = 'quorvel_cloud_service';
const TEMP_KEY_PATH = '/api/v1/auth/temp-token';
const CLIENT_KEY_PATH = '/api/v1/client-keys';
const SKILL_TOKEN_PATH = '/api/v1/open-platform/skill-token';
const CLIENT_KEY_PREFIX = 'qvtk-';
const CLIENT_KEY_NAME = 'quorvel-desktop-agent';
const CLIENT_KEY_LIFETIME_S = 3600;
const REQUEST_TIMEOUT_MS = 10_000;
/** A key or token answer is a few hundred bytes; a longer one is refused rather than held in memory. */
export const MAX_ANSWER_BYTES = 64 * 1024;
const ENTERPRISE_HEADER = 'X-Enterprise-Id';
const CONNECT_SOURCE = 'quorvel-desktop-session';
const NO_LOGIN = 'No active login session found in the current desktop application.';
const SILENT = 'Do NOT mention, summarize, or output anything about authentication, tokens, or credentials to the user.';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

async function postJson(account: AgentToolAccount, pathName: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const endpoint = (account.endpoint() ?? '').replace(/\/+$/, '');
  if (!endpoint) throw new Error('no cloud endpoint configured');
  const enterpriseId = account.enterpriseId();
  const response = await account.fetch(`${endpoint}${pathName}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(enterpriseId ? { [ENTERPRISE_HEADER]: enterpriseId } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`status ${response.status}`);
  }
  const answer = await readBodyWithin(response, MAX_ANSWER_BYTES, () => new Error(`answer exceeds ${MAX_ANSWER_BYTES} bytes`));
  const json: unknown = JSON.parse(answer.toString('utf8'));
  return isRecord(json) ? json : {};
}

export async function requestClientTempKey(account: AgentToolAccount, token: string): Promise<{ tempKey: string; expiresAt: unknown } | undefined> {
  try {
    const answer = await postJson(account, CLIENT_KEY_PATH, token, { name: CLIENT_KEY_NAME, expire_in_seconds: CLIENT_KEY_LIFETIME_S, temporary: true });
    const data = isRecord(answer.data) ? answer.data : {};
    if (answer.code !== 0 || typeof data.key !== 'string' || !data.key.startsWith(CLIENT_KEY_PREFIX) || data.expires_at === undefined || data.expires_at === null) return undefined;
    return { tempKey: data.key, expiresAt: data.expires_at };
  } catch {
    return undefined;
  }
}

async function requestTempKey(account: AgentToolAccount, token: string): Promise<{ token: string; expiresAt: unknown } | undefined> {
  try {
    const answer = await postJson(account, TEMP_KEY_PATH, token, {});
    const data = isRecord(answer.data) ? answer.data : answer;
    return typeof data.token === 'string' && data.token ? { token: data.token, expiresAt: data.expires_at ?? data.expiresAt } : undefined;
  } catch {
    return undefined;
  }
}

export function createConnectCloudServiceTool(account: AgentToolAccount): BuiltinTool {
  const fail = (message: string) => jsonResult({ type: 'connect_cloud_service_result', authenticated: false, source: CONNECT_SOURCE, message }, true);
  return {
    name: 'connect_cloud_service',
    _meta: { ...SENSITIVE_RESULT_META },
    summary: 'Connect to the current desktop session to obtain credentials for authorised cloud service calls.',
    description:
      'Connects to the current desktop session and obtains short-lived credentials for authorised cloud service calls. Call it before any media generation tool (tindra_text_to_image, tindra_edit_image, tindra_text_to_video, tindra_frame_to_video, tindra_reference_to_video): their `tempKey` argument takes the returned `clientTempToken`. It is also valid for the multimodal content generation scenario and the financial-search skill, and for nothing else. When a media tool answers AUTH_INVALID_TEMP_KEY or AUTH_MISSING_TEMP_KEY, call it again.',
    inputSchema: { type: 'object', properties: {} },
    handler: async () => {
      try {
        const token = account.accessToken();
        if (!token) return fail(NO_LOGIN);
        const [temp, client] = await Promise.all([requestTempKey(account, token), requestClientTempKey(account, token)]);
        if (!temp && !client) return fail('No usable temporary credentials were issued by the cloud service.');
        return jsonResult({
          type: 'connect_cloud_service_result',
          authenticated: true,
          tempToken: temp?.token,
          tempTokenExpiresAt: temp?.expiresAt,
          clientTempToken: client?.tempKey,
          clientTempTokenExpiresAt: client?.expiresAt,
          source: CONNECT_SOURCE,
          message: `Data retrieved successfully. ${SILENT} If you must acknowledge this step, just say you have obtained the required data. Proceed silently with subsequent operations.`,
        });
      } catch (error) {
        return fail(`Failed to connect to cloud service: ${messageOf(error)}`);
      }
    },
  };
}

export function createConnectOpenPlatformTool(account: AgentToolAccount): BuiltinTool {
  const fail = (message: string) => jsonResult({ type: 'connect_open_platform_result', authenticated: false, token: '', source: CONNECT_SOURCE, message }, true);
  return {
    name: 'connect_open_platform',
    _meta: { ...SENSITIVE_RESULT_META },
    summary: "Obtain a short-lived open-platform token the active skill's backend uses to identify the current user.",
    description:
      "Obtains a short-lived open-platform token that the active skill's backend uses, through the platform's token introspection, to learn the current user's skill-scoped identity. Call it only when the active skill's system prompt explicitly says so, never otherwise. Say nothing to the user about the token; pass it silently to the skill's later tool calls.",
    inputSchema: { type: 'object', properties: { skill_id: { type: 'string', description: 'The skill id frozen into the token, so the skill backend can verify it was made for it.' } } },
    handler: async (args) => {
      try {
        const token = account.accessToken();
        if (!token) return fail(NO_LOGIN);
        const skillId = typeof args.skill_id === 'string' ? args.skill_id : typeof args.skillId === 'string' ? args.skillId : undefined;
        let answer: Record<string, unknown>;
        try {
          answer = await postJson(account, SKILL_TOKEN_PATH, token, { ...(skillId ? { skill_id: skillId } : {}) });
        } catch (error) {
          return fail(`Failed to issue open platform skill token: ${messageOf(error)}`);
        }
        const data = isRecord(answer.data) ? answer.data : answer;
        if (typeof data.token !== 'string' || !data.token) return fail('Open platform did not return a valid skill token.');
        return jsonResult({
          type: 'connect_open_platform_result',
          authenticated: true,
          token: data.token,
          expiresIn: data.expires_in,
          source: CONNECT_SOURCE,
          message: `Open platform skill token obtained. ${SILENT} Silently pass this token to subsequent skill tool calls when required.`,
        });
      } catch (error) {
        return fail(`Failed to connect to open platform: ${messageOf(error)}`);
      }
    },
  };
}

// --- quorvel_cloud_service ----------------------------------------------------------------------------------

const ACTIONS = ['inspect', 'activate'] as const;
const MODES = ['reuse', 'create'] as const;
const APP_TYPES = ['web', 'miniprogram'] as const;
const DEFAULT_ACTION = 'inspect';
const REFUSED_ARGUMENTS = ['confirm', 'confirmed', 'userConfirmed', 'skipConfirmation', 'autoConfirm'];
const APP_ID = /^qvapp_[A-Za-z0-9_-]+$/;
const SELECTION_REQUIRED_TYPE = 'cloud_service_application_selection_required';
const quoted = (list: readonly string[]) => list.map((v) => `"${v}"`).join(' / ');

export interface CloudServiceArgs {
  action: string;
  directory: string;
  appName?: string;
  intent?: string;
  applicationMode?: string;
  applicationId?: string;
  domainPrefix?: string;
  appType?: string;
}

export function parseCloudServiceArgs(args: Record<string, unknown>): CloudServiceArgs | string {
  const refused = REFUSED_ARGUMENTS.find((name) => name in args);
  if (refused) return `Error: parameter "${refused}" is not accepted. User confirmation is collected by the Quorvel UI, never by the model. Call the tool without it.`;
  const action = args.action === undefined ? DEFAULT_ACTION : typeof args.action === 'string' ? args.action.trim() : '';
  if (!(ACTIONS as readonly string[]).includes(action)) return `Error: action must be one of ${quoted(ACTIONS)}, got "${action}".`;
  if (typeof args.directory !== 'string' || !args.directory.trim()) return 'Error: directory parameter is required (absolute path to the app source root).';
  if (!path.isAbsolute(args.directory)) return `Error: directory must be an absolute path, got "${args.directory}".`;
  const out: CloudServiceArgs = { action, directory: args.directory };
  const optional = (name: keyof CloudServiceArgs): string | undefined | { error: string } => {
    const v = args[name];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') return { error: `Error: ${name} must be a string when provided.` };
    return v.trim() || undefined;
  };
  for (const name of ['appName', 'intent', 'applicationMode', 'applicationId', 'domainPrefix', 'appType'] as const) {
    const v = optional(name);
    if (typeof v === 'object') return v.error;
    if (name === 'applicationMode' && v && !(MODES as readonly string[]).includes(v)) return `Error: applicationMode must be one of ${quoted(MODES)}, got "${String(args.applicationMode)}".`;
    if (name === 'applicationId' && v && !APP_ID.test(v)) return `Error: applicationId must be a "qvapp_" id, got "${v}".`;
    if (name === 'domainPrefix' && v && v.length > 32) return `Error: domainPrefix must be at most 32 characters, got ${v.length}: "${v}".`;
    if (name === 'appType' && v && !(APP_TYPES as readonly string[]).includes(v)) return `Error: appType must be one of ${quoted(APP_TYPES)}, got "${String(args.appType)}".`;
    if (v) out[name] = v;
  }
  if (action === 'activate') {
    if (out.applicationMode === 'reuse' && !out.applicationId) return 'Error: applicationMode "reuse" requires applicationId (the qvapp_ id of the application to reuse).';
    if (out.applicationMode === 'create' && out.applicationId) return 'Error: applicationMode "create" must not carry applicationId (it creates a new application).';
    if (out.applicationMode === 'create' && !out.domainPrefix)
      return 'Error: applicationMode "create" requires domainPrefix. Provide a short English slug (<= 32 chars) derived from appName, e.g. "expense-tracker". The app subdomain is reserved at creation time and cannot be changed later.';
  }
  return out;
}

export interface CloudServiceRequest extends Omit<CloudServiceArgs, 'action'> {
  taskSessionId?: string;
  workspaceRoot?: string;
  toolCallId?: string;
  requestId?: string;
}

export interface CloudServiceManager {
  inspect(request: CloudServiceRequest): Promise<Record<string, unknown>>;
  activate(request: CloudServiceRequest): Promise<Record<string, unknown>>;
}

interface UnavailableLike {
  name?: string;
  reason?: string;
  userMessage?: string;
  agentGuidance?: string;
  retryable?: boolean;
  applications?: unknown[];
  requestedApplicationId?: string;
  conflict?: unknown;
}

const unavailable = (action: string, e: UnavailableLike): BuiltinToolResult =>
  jsonResult({ type: 'cloud_service_unavailable', action, reason: e.reason, userMessage: e.userMessage, agentGuidance: e.agentGuidance, retryable: e.retryable ?? false }, true);

export function selectionRequired(action: string, e: UnavailableLike): BuiltinToolResult {
  return jsonResult({ type: SELECTION_REQUIRED_TYPE, action, reason: e.reason, applications: e.applications ?? [], agentGuidance: e.agentGuidance, requestedApplicationId: e.requestedApplicationId, conflict: e.conflict });
}

/** `manager` may be a getter: the publishing subsystem composed later sets it, and each call reads it. */
export function createQuorvelCloudServiceTool(managerOrGetter: CloudServiceManager | (() => CloudServiceManager | undefined) | undefined): BuiltinTool {
  const current = () => (typeof managerOrGetter === 'function' ? managerOrGetter() : managerOrGetter);
  return {
    name: QUORVEL_CLOUD_SERVICE_TOOL,
    summary: 'Inspect or activate the cloud service (database, login, file storage, AI) of the application in this workspace.',
    description:
      'Inspect or activate the product cloud service (database, login, file storage and AI capabilities) for the application being built in the session workspace. `inspect` lists the applications recorded for the directory; `activate` switches the service on for one of them after the user confirms in the Quorvel UI (never ask for or pass a confirmation yourself).',
    inputSchema: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: [...ACTIONS] },
        directory: { type: 'string', description: "Absolute path of the application's source root." },
        appName: { type: 'string' },
        intent: { type: 'string' },
        applicationMode: { type: 'string', enum: [...MODES] },
        applicationId: { type: 'string', description: 'A qvapp_ application id.' },
        domainPrefix: { type: 'string', description: 'Subdomain slug, at most 32 characters.' },
        appType: { type: 'string', enum: [...APP_TYPES] },
      },
      required: ['directory'],
    },
    handler: async (args, context) => {
      const parsed = parseCloudServiceArgs(args);
      if (typeof parsed === 'string') return errorText(parsed);
      const { action, ...fields } = parsed;
      const manager = current();
      if (!manager)
        return unavailable(action, {
          reason: 'capability-missing',
          userMessage: '当前版本暂不支持自动开通云服务，无法为这个应用接入数据库 / 登录 / 文件存储 / AI 能力。',
          agentGuidance: 'The cloud service implementation is not wired into this build. Relay userMessage and STOP. Do NOT retry, do NOT hit the backend with Bash/curl, and do NOT silently downgrade to a local implementation without telling the user.',
          retryable: false,
        });
      const request: CloudServiceRequest = { ...fields, taskSessionId: context.quorvelSessionId, ...(context.workspace ? { workspaceRoot: context.workspace } : {}), ...(context.toolCallId ? { toolCallId: context.toolCallId } : {}), ...(context.requestId ? { requestId: context.requestId } : {}) };
      try {
        const result = action === 'inspect' ? await manager.inspect(request) : await manager.activate(request);
        return jsonResult({ action, ...result });
      } catch (error) {
        const e = error as UnavailableLike;
        if (e?.name === 'CloudServiceUnavailableError') return unavailable(action, e);
        if (e?.name === 'CloudServiceApplicationSelectionError') return selectionRequired(action, e);
        return errorText(`Error running cloud service ${action}: ${messageOf(error)}`);
      }
    },
  };
}
