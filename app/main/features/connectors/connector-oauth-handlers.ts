// The connector OAuth channels: the user's connectors as the back end records them, each call bounded by a
// time-out and sent to the legacy endpoint where the enterprise still needs it.
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';
import { callConnectorOauthApi, mapUserConnector, maybeLegacyEndpoint, withTimeout, type ConnectorOauthDeps } from './connector-oauth-api.js';

export const CONNECTOR_OAUTH_CHANNELS = {
  LIST_USER_CONNECTORS: 'connectorOauth:listUserConnectors',
  GET_USER_CONNECTOR: 'connectorOauth:getUserConnector',
} as const;

export const CONNECTOR_OAUTH_TIMEOUT_MS = 15_000;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerConnectorOauthHandlers(server: ProfileServer, deps: ConnectorOauthDeps): void {
  // The time-out's signal goes into the fetch, so a call past 15 seconds also aborts its request
  // and rejects, whereas an HTTP failure comes back as a record.
  const call = (label: string, path: string, query?: Rec) =>
    withTimeout((signal) => callConnectorOauthApi('GET', path, deps, query, undefined, maybeLegacyEndpoint(deps, path), { signal }), CONNECTOR_OAUTH_TIMEOUT_MS, label);
  server.handle(CONNECTOR_OAUTH_CHANNELS.LIST_USER_CONNECTORS, async () => {
    const answer = await call('list user connectors', '/v2/as/connector/user/list');
    // Synthetic error records, such as code -302 or 500, have no data array and pass through
    // untouched, so the caller still sees code and message.
    if (!isRec(answer) || !Array.isArray(answer.data)) return answer;
    // Entries such as null are dropped first, since the mapper reads fields off each one and would
    // throw.
    return { ...answer, data: answer.data.filter(isRec).map(mapUserConnector) };
  });
  server.handle(CONNECTOR_OAUTH_CHANNELS.GET_USER_CONNECTOR, async (name?: unknown) => {
    // A name that is no string becomes undefined, which the query builder skips; the request still
    // goes out.
    const answer = await call('get user connector', '/v2/as/connector/user/detail', { name: typeof name === 'string' ? name : undefined });
    return isRec(answer) && isRec(answer.data) ? { ...answer, data: mapUserConnector(answer.data) } : answer;
  });
}
