// Work a runtime needs before a prompt: the launch specification's before-prompt requests once per runtime
// generation, then the conversation's control requests, acknowledged per generation by cache key.
import { ENGINE_EXT_METHODS } from '../../../shared/acp-meta.js';

export interface BeforePromptRequest {
  method: string;
  params?: unknown;
  timeoutMs?: number;
}

export interface PromptControlRequest {
  method: string;
  params?: unknown;
  timeoutMs?: number;
  cacheKey?: string;
  bestEffort?: boolean;
  onSuccess?(): void;
  onFailure?(): void;
}

export interface RuntimePreparationHost {
  getGeneration(): number;
  getLaunchSpec(): { beforePromptRequests?: readonly BeforePromptRequest[] } | undefined;
  resolvePromptControlRequests?(): Promise<readonly PromptControlRequest[] | undefined> | readonly PromptControlRequest[] | undefined;
  sendRequest(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
  makeConnectionLostError(phase: 'prompt'): Error;
}

export class RuntimePreparationCoordinator {
  private preparedGeneration: number | undefined;
  private inflight: { generation: number; operation: Promise<void> } | undefined;
  private acknowledged = new Map<string, { generation: number; value: string }>();

  constructor(private readonly host: RuntimePreparationHost) {}

  reset(): void {
    this.acknowledged = new Map();
    this.preparedGeneration = undefined;
    this.inflight = undefined;
  }

  async beforePrompt(): Promise<void> {
    await this.prepareGeneration();
    await this.sendControlRequests();
  }

  private prepareGeneration(): Promise<void> {
    const generation = this.host.getGeneration();
    if (this.preparedGeneration === generation) return Promise.resolve();
    if (this.inflight && this.inflight.generation === generation) return this.inflight.operation;
    const operation = (async () => {
      for (const request of this.host.getLaunchSpec()?.beforePromptRequests ?? []) {
        // The connection sends the plugin refresh itself, when the plugin revision changed.
        if (request.method === ENGINE_EXT_METHODS.refreshPlugins) continue;
        await this.host.sendRequest(request.method, request.params ?? {}, request.timeoutMs);
      }
      if (this.host.getGeneration() !== generation) throw this.host.makeConnectionLostError('prompt');
      this.preparedGeneration = generation;
    })();
    const record = { generation, operation };
    this.inflight = record;
    const forget = () => {
      if (this.inflight === record) this.inflight = undefined;
    };
    operation.then(forget, forget);
    return operation;
  }

  private async sendControlRequests(): Promise<void> {
    const requests = (await this.host.resolvePromptControlRequests?.()) ?? [];
    for (const request of requests) {
      const generation = this.host.getGeneration();
      const value = request.cacheKey !== undefined ? JSON.stringify([request.method, request.params ?? null]) : undefined;
      if (request.cacheKey !== undefined) {
        const ack = this.acknowledged.get(request.cacheKey);
        if (ack && ack.generation === generation && ack.value === value) {
          request.onSuccess?.();
          continue;
        }
      }
      try {
        await this.host.sendRequest(request.method, request.params ?? {}, request.timeoutMs);
      } catch (err) {
        if (this.host.getGeneration() !== generation) throw this.host.makeConnectionLostError('prompt');
        if (request.cacheKey !== undefined) this.acknowledged.delete(request.cacheKey);
        try {
          request.onFailure?.();
        } catch {
          /* a failing callback changes nothing */
        }
        if (request.bestEffort) continue;
        throw err;
      }
      if (this.host.getGeneration() !== generation) throw this.host.makeConnectionLostError('prompt');
      if (request.cacheKey !== undefined) this.acknowledged.set(request.cacheKey, { generation, value: value! });
      request.onSuccess?.();
    }
  }
}
