import { CodedError } from '../../../shared/errors.js';

/** Error codes of the network layer. */
export const NetworkErrorCode = {
  PROXY_RESOLUTION_FAILED: 'NETWORK_PROXY_RESOLUTION_FAILED',
  PAC_RESOLVER_TIMEOUT: 'NETWORK_PAC_RESOLVER_TIMEOUT',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  PING_HOST_REFUSED: 'NETWORK_PING_HOST_REFUSED',
  TLS_OVERRIDE_REFUSED: 'NETWORK_TLS_OVERRIDE_REFUSED',
  PROXY_TUNNEL_CLOSED: 'NETWORK_PROXY_TUNNEL_CLOSED',
} as const;
export type NetworkErrorCode = (typeof NetworkErrorCode)[keyof typeof NetworkErrorCode];

export class NetworkError extends CodedError<NetworkErrorCode> {}
