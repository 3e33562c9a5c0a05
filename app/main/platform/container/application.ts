import { Container, type ContainerModule } from 'inversify';
import { CodedError } from '../../../shared/errors.js';
import { CONTAINER_ERROR } from './errors.js';
import type { Token } from './declarations.js';

/** Components that need start-up work add this token to their own; `initialize()` runs at `start()`. */
export interface ApplicationLifecycle {
  initialize(): void | Promise<void>;
}
export const ApplicationLifecycle: unique symbol = Symbol('ApplicationLifecycle');

export type ApplicationProperties = Record<string, unknown>;

/** One process's application: a container loaded from modules in order. */
export class Application {
  private started: Promise<void> | undefined;
  private stopped = false;

  constructor(
    readonly container: Container,
    readonly properties: ApplicationProperties,
  ) {}

  /** Creates every `ApplicationLifecycle` component and awaits their `initialize()` in binding order. */
  start(): Promise<void> {
    this.started ??= (async () => {
      const lifecycles = this.container.getAll<ApplicationLifecycle>(ApplicationLifecycle, { optional: true });
      for (const component of lifecycles) await component.initialize();
    })();
    return this.started;
  }

  /** Disposes the single-instance components (their `PreDestroy` hooks run). */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.container.unbindAllAsync();
  }
}

/** The container of the application created last in this process (the process has one). */
let currentContainer: Container | undefined;

export const ContainerProvider = {
  provide(): Container | undefined {
    return currentContainer;
  },
};

export const ApplicationFactory = {
  /** Makes an application whose container loads `modules` in the given order (a later `rebind` wins). */
  create(properties: ApplicationProperties, ...modules: ContainerModule[]): Application {
    const container = new Container({ defaultScope: 'Singleton' });
    for (const module of modules) container.load(module);
    currentContainer = container;
    return new Application(container, properties);
  },
};

function describeToken(token: Token): string {
  return typeof token === 'function' ? token.name : String(token);
}

/** Resolution from code that is not itself a component. */
export const ContainerUtil = {
  /** The component bound under `token`; throws (`CONTAINER_NOT_INITIALIZED`, `CONTAINER_NOT_BOUND`) when unavailable. */
  get<T>(token: Token<T>): T {
    const container = currentContainer;
    if (!container) throw new CodedError(CONTAINER_ERROR.NOT_INITIALIZED, `Container is not initialized (resolving ${describeToken(token)})`);
    if (!container.isBound(token)) throw new CodedError(CONTAINER_ERROR.NOT_BOUND, `Nothing is bound to ${describeToken(token)}`);
    return container.get<T>(token);
  },

  /** Every component bound under `token`; an empty list when none is bound; throws before a container exists. */
  getAll<T>(token: Token<T>): T[] {
    const container = currentContainer;
    if (!container) throw new CodedError(CONTAINER_ERROR.NOT_INITIALIZED, `Container is not initialized (resolving ${describeToken(token)})`);
    return container.getAll<T>(token, { optional: true });
  },

  /** The component, or undefined when there is no container or binding; resolution errors still throw. */
  tryGet<T>(token: Token<T>): T | undefined {
    const container = currentContainer;
    if (!container || !container.isBound(token)) return undefined;
    return container.get<T>(token);
  },
};

