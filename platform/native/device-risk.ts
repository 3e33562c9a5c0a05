// Stand-in for the native device-risk SDK, which is not on this machine: it reports no token and no error,
// so the host applies an empty header set (which clears any headers a runtime still carries).
export interface DeviceRiskSnapshot {
  token?: string;
  /** An error code already safe for a header value. */
  error?: string;
}

export interface DeviceRiskProvider {
  getDeviceRisk(): Promise<DeviceRiskSnapshot>;
}

export function createDeviceRiskProvider(): DeviceRiskProvider {
  return { getDeviceRisk: async () => ({}) };
}
