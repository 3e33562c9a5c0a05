import { inspect } from 'node:util';
import type { Container, ContainerModule } from 'inversify';
import { CodedError } from '../../../shared/errors.js';
import { getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import { ApplicationFactory } from './application.js';
import { CONTAINER_ERROR } from './errors.js';

export interface NimbraContainerLogger {
  info(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface InitializeNimbraContainerOptions {
  /** Defaults to the process's main logger. */
  logger?: NimbraContainerLogger;
  baseModules: readonly ContainerModule[];
  /** The entry module, loaded last so its `rebind`s win. */
  quorvelModule: ContainerModule;
}

// Set once, before start(), and never cleared: a later call returns it even when starting failed.
let processContainer: Container | undefined;

/**
 * Builds and starts the process's one container from the base modules and the entry module. A second call
 * returns the first container without comparing modules. Failures are logged and rethrown unchanged.
 */
export async function initializeNimbraContainer(options: InitializeNimbraContainerOptions): Promise<Container> {
  const logger: NimbraContainerLogger = options?.logger ?? normalizeLogger(getQuorvelLogger());
  if (processContainer) {
    logger.info('[Quorvel] Nimbra container already initialized');
    return processContainer;
  }
  if (!options?.baseModules || !options.quorvelModule) {
    throw new CodedError(CONTAINER_ERROR.MODULES_MISSING, 'initializeNimbraContainer requires explicit baseModules and quorvelModule');
  }
  const totalStart = performance.now();
  try {
    logger.info('[Quorvel] Creating Nimbra application...');
    let stepStart = performance.now();
    const application = ApplicationFactory.create({}, ...options.baseModules, options.quorvelModule);
    logger.info(`[Quorvel] Nimbra application created (${elapsedMs(stepStart)}ms)`);
    processContainer = application.container;
    logger.info('[Quorvel] Starting Nimbra application...');
    stepStart = performance.now();
    await application.start();
    logger.info(`[Quorvel] Nimbra application started (${elapsedMs(stepStart)}ms)`);
  } catch (error) {
    logger.error(`[Quorvel] Failed to initialize Nimbra container: ${inspect(error, { depth: 6, breakLength: 120 })}`);
    throw error;
  }
  logger.info(`[Quorvel] Nimbra container initialized (total ${elapsedMs(totalStart)}ms)`);
  return processContainer;
}

/** The process's container once `initializeNimbraContainer` has created it. */
export function getNimbraContainer(): Container | undefined {
  return processContainer;
}

function elapsedMs(since: number): number {
  return Math.round(performance.now() - since);
}
