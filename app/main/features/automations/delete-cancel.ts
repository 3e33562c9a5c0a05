// A deleted automation stops running: its active or queued run of the local engine is cancelled too.
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { AutomationFacade } from './automation-service.js';
import type { AutomationRunSupervisor } from './run-supervisor.js';

const log = createLogger('AutomationService');

type Engine = { supervisor: Pick<AutomationRunSupervisor, 'cancelAutomation'> } | undefined;

/** Cancels the run of an automation that was just deleted; a failure is logged, never thrown. */
export function cancelDeletedAutomationRun(engine: Engine, id: string): void {
  try {
    if (engine?.supervisor.cancelAutomation(id, 'Automation deleted')) log.info(`Cancelled the run of deleted automation ${id}`);
  } catch (error) {
    log.warn(`Failed to cancel the run of deleted automation ${id}: ${errorMessage(error)}`);
  }
}

export function withAutomationDeleteCancel(facade: AutomationFacade, getEngine: () => Engine): AutomationFacade {
  return {
    ...facade,
    deleteAutomation: async (id) => {
      const result = await facade.deleteAutomation(id);
      if (result.success) cancelDeletedAutomationRun(getEngine(), id);
      return result;
    },
  };
}
