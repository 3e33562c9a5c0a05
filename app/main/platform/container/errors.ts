/** Error codes of the service container. */
export const CONTAINER_ERROR = {
  /** `initializeNimbraContainer` called without its base modules or entry module. */
  MODULES_MISSING: 'CONTAINER_MODULES_MISSING',
  /** A required field could not be resolved (nothing bound, several bound, or its creation failed). */
  UNRESOLVED_DEPENDENCY: 'CONTAINER_UNRESOLVED_DEPENDENCY',
  CIRCULAR_DEPENDENCY: 'CONTAINER_CIRCULAR_DEPENDENCY',
  INVALID_DECLARATION: 'CONTAINER_INVALID_DECLARATION',
  DECORATOR_METADATA_MISSING: 'CONTAINER_DECORATOR_METADATA_MISSING',
  /** `ContainerUtil.get` before the process has a container. */
  NOT_INITIALIZED: 'CONTAINER_NOT_INITIALIZED',
  /** `ContainerUtil.get` of a token without binding. */
  NOT_BOUND: 'CONTAINER_NOT_BOUND',
} as const;

export type ContainerErrorCode = (typeof CONTAINER_ERROR)[keyof typeof CONTAINER_ERROR];
