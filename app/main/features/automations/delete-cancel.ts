// A deleted automation stops running: its active or queued run of the local engine is cancelled too.
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { AutomationFacade } from './automation-service.js';
import type { AutomationRunSupervisor } from './run-supervisor.js';

const log = createLogger('AutomationService');

export function withAutomationDeleteCancel(facade: AutomationFacade, getEngine: () => { supervisor: Pick<AutomationRunSupervisor, 'cancelAutomation'> } | undefined): AutomationFacade {
  return {
    ...facade,
    deleteAutomation: async (id) => {
      const result = await facade.deleteAutomation(id);
      if (result.success) {
        try {
          if (getEngine()?.supervisor.cancelAutomation(id, 'Automation deleted')) log.info(`Cancelled the run of deleted automation ${id}`);
        } catch (error) {
          log.warn(`Failed to cancel the run of deleted automation ${id}: ${errorMessage(error)}`);
        }
      }
      return result;
    },
  };
}
