// The container's declaration layer: what component code is written against.
export {
  Component,
  Constant,
  Autowired,
  Optional,
  AutowiredProvider,
  PostConstruct,
  PreDestroy,
  autoBind,
  sortByPriority,
  Scope,
  type Token,
  type Newable,
  type ComponentOptions,
  type ComponentProvider,
  type BindCallback,
} from './declarations.js';
export {
  Application,
  ApplicationFactory,
  ApplicationLifecycle,
  ContainerProvider,
  ContainerUtil,
  type ApplicationProperties,
} from './application.js';
export { initializeNimbraContainer, getNimbraContainer, type InitializeNimbraContainerOptions, type NimbraContainerLogger } from './initialize.js';
export { Logger } from './component-logger.js';
export { CONTAINER_ERROR, type ContainerErrorCode } from './errors.js';
export type { Container, ContainerModule } from 'inversify';
