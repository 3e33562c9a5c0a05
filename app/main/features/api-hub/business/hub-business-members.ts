// The hub members of the business facades and of external application login, for the daemon's hub.
import { createServerBusinessQvFacades, type ChannelInvoke } from './business-facades.js';
import {
  authorizeMavikWithConnector,
  consentThirdPartyApplication,
  loginThirdPartyApplication,
  type ExternalAppHttp,
  type MavikConnectorRepo,
  type RedirectDeliverer,
} from '../external-apps/external-app-login.js';
import { QVError } from '../errors.js';

export interface HubBusinessDeps {
  invoke: ChannelInvoke;
  /** The authenticated client of the product endpoint, once the account client exists. */
  http(): ExternalAppHttp | undefined;
  deliver: RedirectDeliverer;
}

/** The connectors as the Mavik authorisation reads them, through the connector channels. */
function connectorsOverChannels(invoke: ChannelInvoke): MavikConnectorRepo {
  const read = async (channel: string, key: string) => {
    const answer = (await invoke(channel)) as { success?: boolean; error?: string } & Record<string, unknown>;
    if (answer?.success !== true) throw new QVError('UNKNOWN', answer?.error ?? `${channel} failed`);
    return answer[key];
  };
  return {
    list: async () => ((await read('connector:getConfigs', 'configs')) as never) ?? [],
    states: async () => ((await read('connector:getStates', 'states')) as never) ?? {},
  };
}

export function createHubBusinessMembers(deps: HubBusinessDeps) {
  const http = (): ExternalAppHttp => {
    const client = deps.http();
    if (!client) throw new QVError('NOT_AVAILABLE', 'the account client is not available', { source: 'qv.login' });
    return client;
  };
  const options = { deliver: deps.deliver };
  return {
    ...createServerBusinessQvFacades(deps.invoke),
    externalApps: {
      login: (params: never) => loginThirdPartyApplication(http(), params, options),
      consent: (params: never) => consentThirdPartyApplication(http(), params, options),
      authorizeMavikWithConnector: (params: never) => authorizeMavikWithConnector(http(), params, connectorsOverChannels(deps.invoke)),
    },
  };
}
