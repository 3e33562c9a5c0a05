// The back end's log-upload task API. The `state` parameter is an integrity tag over the request fields, keyed
// with the deployment's shared key: it is not authentication, and the key never lives in the source.
import { createHmac } from 'node:crypto';
import { CodedError } from '../../../shared/errors.js';
import type { RestOperations } from '../rest/rest-operations.js';
import { isPlainObject } from '../product/product-types.js';

export const LOG_UPLOAD_ERROR = { KEY_MISSING: 'LOG_UPLOAD_KEY_MISSING', NOT_LOGGED_IN: 'LOG_UPLOAD_NOT_LOGGED_IN' } as const;
/** Where the deployment provides the 25-character signing key. */
export const LOG_UPLOAD_KEY_ENV = 'QUORVEL_LOG_UPLOAD_STATE_KEY';

export function signLogUploadState(value: Record<string, unknown>, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'ascii')).update(JSON.stringify(value)).digest('hex');
}

export interface LoggerUploadDeps {
  rest: Pick<RestOperations, 'get' | 'request'>;
  userinfo: { provide(): Promise<{ userId?: string } | undefined> };
  clientInfo: { ideType(): string };
  /** The deployment's signing key (product configuration `config.logUploadStateKey`, else the environment). */
  signingKey: () => string | undefined;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export class LoggerUploadAPIServiceImpl {
  constructor(private readonly deps: LoggerUploadDeps) {}

  private key(): string {
    const key = this.deps.signingKey()?.trim();
    if (!key || key.length !== 25 || !/^[\x21-\x7e]+$/.test(key)) throw new CodedError(LOG_UPLOAD_ERROR.KEY_MISSING, 'the log-upload signing key is not configured for this deployment');
    return key;
  }

  private seconds(): number {
    return Math.floor((this.deps.now?.() ?? Date.now()) / 1000);
  }

  async getUploadTasks(): Promise<unknown> {
    const uid = (await this.deps.userinfo.provide())?.userId;
    if (!uid) throw new CodedError(LOG_UPLOAD_ERROR.NOT_LOGGED_IN, 'User not logged in');
    const clientType = this.deps.clientInfo.ideType();
    const platform = this.deps.platform ?? process.platform;
    const timestamp = this.seconds();
    const state = signLogUploadState({ ClientType: clientType, Platform: platform, UID: uid, Timestamp: timestamp }, this.key());
    const response = await this.deps.rest.get<{ data?: unknown }>('v2/logs/upload_task/check', { params: { clientType, platform, uid, timestamp, state } });
    return isPlainObject(response.data) ? response.data.data : undefined;
  }

  async informUploadResult(taskId: string, status: string, downloadURL?: string, errMsg?: string): Promise<unknown> {
    const body: Record<string, unknown> = { taskId, status, ...(downloadURL ? { downloadURL } : {}), ...(errMsg ? { errMsg } : {}), timestamp: this.seconds() };
    const state = signLogUploadState(body, this.key());
    return (await this.deps.rest.request({ method: 'PUT', path: 'v2/logs/upload_task', headers: {}, params: { state }, body })).data;
  }
}
