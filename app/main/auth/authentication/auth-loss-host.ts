// The auth-loss observer of a process: state in a private file beside the session, events to the log.
import { readFileSync } from 'node:fs';
import { createLogger } from '../../storage/logging/logger.js';
import { writeCredentialFileAtomicallySync } from '../credential-protection/credential-files.js';
import { createAuthLossObserver, type AuthLossObserver } from './auth-loss-observer.js';

const log = createLogger('AuthLoss');

export function createPersistedAuthLossObserver(stateFile: string, owner: string, options: { follower?: boolean } = {}): AuthLossObserver {
  const observer = createAuthLossObserver({
    host: {
      owner,
      reportRepeatedLoss: false,
      isFollower: options.follower === true,
      readState: () => JSON.parse(readFileSync(stateFile, 'utf8')) as unknown,
      writeState: (state) => writeCredentialFileAtomicallySync(stateFile, `${JSON.stringify(state)}\n`),
    },
  });
  // Until a telemetry sink exists the events are kept in the log: names, outcomes and ids only.
  observer.attachSink({
    deliver: (event) => {
      const outcome = typeof event.outcome === 'string' ? ` outcome=${event.outcome}` : '';
      const loss = typeof event.loss_id === 'string' ? ` loss=${event.loss_id}` : '';
      log.info(`${String(event['event.name'])}${outcome}${loss}`);
    },
  });
  return observer;
}
