// The proxy agent every route of the network layer goes through a proxy with.
import { Client, ProxyAgent, type Dispatcher } from 'undici';
import { NetworkError, NetworkErrorCode } from './network-errors.js';

type TunnelConnect = (options: Dispatcher.ConnectOptions) => Promise<Dispatcher.ConnectData>;

/**
 * The client that asks the proxy for tunnels. A proxy that closes the connection on a tunnel request fails
 * it with a socket error, which the agent takes for a passing one and reconnects at once, without end and
 * past the request's own time-out: the failure is handed on as the proxy's instead.
 */
function tunnelClient(origin: URL, options: object): Dispatcher {
  const client = new Client(origin, options);
  const connect = client.connect.bind(client) as TunnelConnect;
  const guarded: TunnelConnect = (connectOptions) =>
    connect(connectOptions).catch((error: unknown) => {
      if ((error as { code?: unknown })?.code !== 'UND_ERR_SOCKET') throw error;
      throw new NetworkError(NetworkErrorCode.PROXY_TUNNEL_CLOSED, `The proxy closed the connection of a tunnel request: ${(error as Error).message}`, { cause: error });
    });
  return Object.assign(client, { connect: guarded });
}

/** A proxy agent whose tunnel requests fail once when the proxy hangs up on them. The caller closes it. */
export function createProxyAgent(options: ProxyAgent.Options): ProxyAgent {
  return new ProxyAgent({ ...options, clientFactory: tunnelClient });
}
