/**
 * What this layer needs of neighbouring subsystems (authentication, network failover, git, workspace),
 * kept to the least it calls. Their owners provide the real implementations.
 */
import type { RestRequestOptions, RestResponse } from '../rest/rest-operations.js';

/** The signed-in user, or nothing. */
export interface UserinfoProvider {
  provide(): Promise<{ userId?: string } | undefined>;
}

export interface GitInfoCollector {
  collect(): Promise<{ repositories?: Array<{ url?: string }> } | undefined>;
}

/** The network failover runtime, as far as the configuration fetch calls it. */
export interface NetworkFailoverRuntime {
  executeConfigFetch<T>(args: {
    originalOrigin: string;
    deadlineMs: number;
    send: (origin: string, timeoutMs: number, options?: { fallbackAddress?: string }) => Promise<T>;
  }): Promise<T>;
  readRemoteFailureAt(): number;
  markRemoteFailure(epochMs: number): void;
  clearRemoteFailure(): void;
  /** Builds the retryable "invalid configuration" error. */
  createInvalidConfigurationError?(message: string): Error;
}

/** Opens and seals the protected fields of a custom models file. */
export interface ModelsFileCodec {
  decode(json: unknown): { value: unknown };
  dispose(): void;
}

export const identityModelsFileCodec = (): ModelsFileCodec => ({ decode: (json) => ({ value: json }), dispose() {} });

/** Re-encodes a models file's protected fields to the current write policy; never throws. */
export type ModelsFileReconciler = (filePath: string) => Promise<void>;

export interface ProjectCustomModelsPolicy {
  getMode(): 'unrestricted' | 'catalog-selectors-only';
}

export interface WorkspaceFolders {
  /** Absolute paths of the open workspace folders, first one first. */
  folders(): string[];
}

export type { RestRequestOptions, RestResponse };
