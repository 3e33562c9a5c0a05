// The connector service's start and stop in the daemon's background services.
import { errorMessage } from '../../../../shared/errors.js';
import type { ConnectorService } from './connector-service.js';

type Log = { info(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };

export class ConnectorLifecycle {
  started: Promise<void> | undefined;

  constructor(
    private readonly log: Log,
    private readonly service: ConnectorService,
  ) {}

  start(): Promise<void> {
    // The promise is kept, so repeated calls share one `init`. A failed start is kept too: later
    // calls get the same rejection.
    this.started ??= (async () => {
      try {
        await this.service.init();
        this.log.info('[ConnectorLifecycle] Started successfully');
      } catch (error) {
        this.log.error('[ConnectorLifecycle] Start failed:', errorMessage(error));
        // Releases whatever `init` had set up before it failed, then the error still reaches the
        // caller.
        this.service.dispose();
        throw error;
      }
    })();
    return this.started;
  }

  stop(): void {
    this.service.dispose();
  }
}
