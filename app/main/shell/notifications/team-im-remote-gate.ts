// Whether team IM features (its notifications among them) are on, from the remote product configuration:
// the last known answer holds while the remote one is not in, and an unreachable remote turns them off.

export type RemoteProductStatus = 'resolved' | 'failed' | 'pending' | (string & {});

export interface TeamImRemoteGateInput {
  remoteStatus?: RemoteProductStatus;
  /** The last answer the remote configuration gave, kept across starts. */
  lastGoodEnabled?: boolean;
  remoteProductFeatures?: { enableTeamIm?: unknown } & Record<string, unknown>;
}

export interface TeamImRemoteGate {
  status: 'enabled' | 'disabled' | 'resolving';
  reason: 'remote-enabled' | 'remote-disabled' | 'remote-failed' | 'remote-pending';
}

export function resolveTeamImRemoteGate(input: TeamImRemoteGateInput): TeamImRemoteGate {
  if (input.remoteStatus !== 'resolved' && typeof input.lastGoodEnabled === 'boolean') {
    return input.lastGoodEnabled ? { status: 'enabled', reason: 'remote-enabled' } : { status: 'disabled', reason: 'remote-disabled' };
  }
  if (input.remoteStatus === 'failed') return { status: 'disabled', reason: 'remote-failed' };
  if (input.remoteStatus === 'resolved') {
    return input.remoteProductFeatures?.enableTeamIm === true ? { status: 'enabled', reason: 'remote-enabled' } : { status: 'disabled', reason: 'remote-disabled' };
  }
  return { status: 'resolving', reason: 'remote-pending' };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The gate's input from the daemon's product configuration as the windows get it (nothing before the first read). */
export function teamImGateInputOf(product: unknown): TeamImRemoteGateInput {
  if (!isRecord(product)) return {};
  return {
    ...(typeof product.remoteProductConfigurationStatus === 'string' ? { remoteStatus: product.remoteProductConfigurationStatus } : {}),
    ...(typeof product.lastGoodTeamImEnabled === 'boolean' ? { lastGoodEnabled: product.lastGoodTeamImEnabled } : {}),
    ...(isRecord(product.remoteProductFeatures) ? { remoteProductFeatures: product.remoteProductFeatures } : {}),
  };
}

/** `isTeamImEnabled` of the IM notification presenter over a reader of the daemon's product configuration. */
export function teamImEnabledReader(getProductConfiguration: () => unknown): () => boolean {
  return () => resolveTeamImRemoteGate(teamImGateInputOf(getProductConfiguration())).status === 'enabled';
}
