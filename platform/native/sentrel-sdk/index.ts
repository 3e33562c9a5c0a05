// Stand-in for the device-risk SDK's native binding: supported, but it never has a device token.
export interface SentrelClientConfig {
  channelId: number;
  sdkVariant: 'overseas' | 'domestic';
  requestTimeoutMs?: number;
  productName?: string;
  productVersion?: string;
  keychainStorageEnabled?: boolean;
}

export interface SentrelClient {
  /** Resolves with the device token, or `undefined` when none is available within the time-out. */
  getDeviceToken(options?: { timeoutMs?: number }): Promise<string | undefined>;
  dispose(): void;
}

export function isSupported(): boolean {
  return true;
}

export function getLoadError(): string | undefined {
  return undefined;
}

export function createSentrelClient(_config: SentrelClientConfig): SentrelClient {
  let disposed = false;
  return {
    async getDeviceToken(options = {}) {
      // No SDK behind this binding: answer at once, well inside any time-out the caller set.
      void options.timeoutMs;
      return disposed ? undefined : undefined;
    },
    dispose() {
      disposed = true;
    },
  };
}
