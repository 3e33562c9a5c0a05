import { describe, expect, it, vi, beforeEach } from 'vitest';

type ContainerApi = typeof import('./index.js');

// Each test gets fresh module state: the process container and the declaration list are process-wide.
async function freshContainerApi(): Promise<ContainerApi> {
  vi.resetModules();
  return import('./index.js');
}

function recordingLogger() {
  const lines: Array<[level: 'info' | 'error', message: string]> = [];
  return {
    lines,
    info: (m: string) => lines.push(['info', m]),
    error: (m: string) => lines.push(['error', m]),
    messages: () => lines.map(([, m]) => m),
  };
}

const CLIENT = 100;

describe('initializeNimbraContainer', () => {
  let api: ContainerApi;
  beforeEach(async () => {
    api = await freshContainerApi();
  });

  it('creates, starts and logs each step; a second call returns the first container', async () => {
    const { initializeNimbraContainer, autoBind, Component, ApplicationLifecycle, ContainerUtil } = api;
    const started: string[] = [];
    const Greeter = Symbol('Greeter');
    @Component([Greeter, ApplicationLifecycle])
    class GreeterImpl {
      initialize() {
        started.push('greeter');
      }
    }
    const log = recordingLogger();
    const container = await initializeNimbraContainer({ logger: log, baseModules: [], quorvelModule: autoBind() });
    expect(started).toEqual(['greeter']);
    expect(ContainerUtil.get(Greeter)).toBeInstanceOf(GreeterImpl);
    const messages = log.messages();
    expect(messages[0]).toBe('[Quorvel] Creating Nimbra application...');
    expect(messages[1]).toMatch(/^\[Quorvel\] Nimbra application created \(\d+ms\)$/);
    expect(messages[2]).toBe('[Quorvel] Starting Nimbra application...');
    expect(messages[3]).toMatch(/^\[Quorvel\] Nimbra application started \(\d+ms\)$/);
    expect(messages[4]).toMatch(/^\[Quorvel\] Nimbra container initialized \(total \d+ms\)$/);

    const again = recordingLogger();
    const second = await initializeNimbraContainer({ logger: again, baseModules: [autoBind()], quorvelModule: autoBind() });
    expect(second).toBe(container);
    expect(again.messages()).toEqual(['[Quorvel] Nimbra container already initialized']);
    expect(started).toEqual(['greeter']);
  });

  it.each([
    ['quorvelModule', { baseModules: [] }],
    ['baseModules', { quorvelModule: 'module' }],
  ])('throws without %s before anything is created', async (_missing, partial) => {
    const { initializeNimbraContainer, autoBind, Component, ApplicationLifecycle, getNimbraContainer } = api;
    const constructed = vi.fn();
    @Component(ApplicationLifecycle)
    class Eager {
      constructor() {
        constructed();
      }
      initialize() {}
    }
    void Eager;
    const options = { ...partial, quorvelModule: 'quorvelModule' in partial ? autoBind() : undefined };
    const log = recordingLogger();
    await expect(initializeNimbraContainer({ ...(options as object), logger: log } as never)).rejects.toThrow(
      'initializeNimbraContainer requires explicit baseModules and quorvelModule',
    );
    expect(log.lines).toEqual([]);
    expect(constructed).not.toHaveBeenCalled();
    expect(getNimbraContainer()).toBeUndefined();
  });

  it('logs a failing start, rethrows the same error and keeps the recorded container', async () => {
    const { initializeNimbraContainer, autoBind, Component, ApplicationLifecycle } = api;
    const boom = Object.assign(new Error('disk on fire'), { detail: { a: { b: { c: 1 } } } });
    @Component(ApplicationLifecycle)
    class Failing {
      initialize(): Promise<void> {
        return Promise.reject(boom);
      }
    }
    void Failing;
    const log = recordingLogger();
    await expect(initializeNimbraContainer({ logger: log, baseModules: [], quorvelModule: autoBind() })).rejects.toBe(boom);
    const errorLine = log.lines.find(([level]) => level === 'error')?.[1] ?? '';
    expect(errorLine.startsWith('[Quorvel] Failed to initialize Nimbra container: ')).toBe(true);
    expect(errorLine).toContain('disk on fire');
    expect(log.messages().some((m) => m.includes('container initialized (total'))).toBe(false);

    const again = recordingLogger();
    const container = await initializeNimbraContainer({ logger: again, baseModules: [], quorvelModule: autoBind() });
    expect(container).toBeDefined();
    expect(again.messages()).toEqual(['[Quorvel] Nimbra container already initialized']);
  });
});

describe('declarations', () => {
  let api: ContainerApi;
  beforeEach(async () => {
    api = await freshContainerApi();
  });

  it('gives each consumer of a transient Logger its own instance and context', async () => {
    const { Component, Autowired, PostConstruct, Scope, Logger, autoBind, ApplicationFactory } = api;
    const Alpha = Symbol('Alpha');
    const Beta = Symbol('Beta');

    @Component({ id: Logger, scope: Scope.Singleton })
    class EarlierLogger {
      setContext() {}
    }
    void EarlierLogger;
    const first = autoBind();

    @Component({ id: Logger, rebind: true, scope: Scope.Transient })
    class ContextLogger {
      context = '';
      setContext(name: string) {
        this.context = name;
      }
    }
    @Component(Alpha)
    class AlphaImpl {
      @Autowired(Logger) logger!: ContextLogger;
      @PostConstruct() init() {
        this.logger.setContext('Alpha');
      }
    }
    @Component(Beta)
    class BetaImpl {
      @Autowired(Logger) logger!: ContextLogger;
      @PostConstruct() init() {
        this.logger.setContext('Beta');
      }
    }
    const app = ApplicationFactory.create({}, first, autoBind());
    const alpha = app.container.get<AlphaImpl>(Alpha);
    const beta = app.container.get<BetaImpl>(Beta);
    expect(alpha.logger).toBeInstanceOf(ContextLogger);
    expect(alpha.logger).not.toBe(beta.logger);
    expect([alpha.logger.context, beta.logger.context]).toEqual(['Alpha', 'Beta']);
    expect(app.container.getAll(Logger)).toHaveLength(1);
  });

  it('AutowiredProvider sorts by priority highest first and provides all', async () => {
    const { Component, AutowiredProvider, autoBind, ApplicationFactory } = api;
    const ProductProvider = Symbol('ProductProvider');
    const Manager = Symbol('Manager');
    @Component(ProductProvider)
    class DevEnv {
      priority = CLIENT - 1000;
    }
    @Component(ProductProvider)
    class Client {
      priority = CLIENT;
    }
    @Component(ProductProvider)
    class InternetEnv {
      priority = CLIENT + 5;
    }
    @Component(Manager)
    class ManagerImpl {
      @AutowiredProvider(ProductProvider) providers!: import('./index.js').ComponentProvider<{ priority: number }>;
    }
    const app = ApplicationFactory.create({}, autoBind());
    const manager = app.container.get<ManagerImpl>(Manager);
    expect(manager.providers.sort().map((p) => p.constructor)).toEqual([InternetEnv, Client, DevEnv]);
    expect(manager.providers.provide()).toHaveLength(3);
    expect(new Set(manager.providers.provide().map((p) => p.constructor))).toEqual(new Set([DevEnv, Client, InternetEnv]));
  });

  it('binds one instance under every listed token, injects optional fields empty and runs hooks in order', async () => {
    const { Component, Autowired, Optional, PostConstruct, PreDestroy, autoBind, ApplicationFactory } = api;
    const A = Symbol('A');
    const B = Symbol('B');
    const Missing = Symbol('Missing');
    const events: string[] = [];
    @Component(A, B)
    class Both {
      @Autowired(Missing) @Optional() missing?: unknown;
      @PostConstruct() init() {
        events.push(`post:${this.missing === undefined}`);
      }
      @PreDestroy() close() {
        events.push('destroy');
      }
    }
    @Component()
    class Standalone {
      @Autowired(A) a!: Both;
      @Autowired(B) #b!: Both;
      get b() {
        return this.#b;
      }
    }
    const app = ApplicationFactory.create({}, autoBind());
    const viaA = app.container.get(A);
    expect(app.container.get(B)).toBe(viaA);
    expect(app.container.get(Standalone).a).toBe(viaA);
    expect(app.container.get(Standalone).b).toBe(viaA);
    await app.stop();
    expect(events).toEqual(['post:true', 'destroy']);
  });

  it('injects fields declared on a base class into the component that extends it', async () => {
    const { Component, Autowired, PostConstruct, Constant, autoBind, ApplicationFactory } = api;
    const Endpoint = Symbol('Endpoint');
    const Provider = Symbol('Provider');
    Constant(Endpoint, 'https://api.example');
    class BaseProvider {
      @Autowired(Endpoint) endpoint!: string;
      seen = '';
      @PostConstruct() init() {
        this.seen = this.endpoint;
      }
    }
    @Component(Provider)
    class ChildProvider extends BaseProvider {}
    const app = ApplicationFactory.create({}, autoBind());
    const child = app.container.get<ChildProvider>(Provider);
    expect([child.endpoint, child.seen]).toEqual(['https://api.example', 'https://api.example']);
  });

  it('fails creation with a coded error when a required field is unbound', async () => {
    const { Component, Autowired, autoBind, ApplicationFactory, CONTAINER_ERROR } = api;
    const Needy = Symbol('Needy');
    @Component(Needy)
    class NeedyImpl {
      @Autowired(Symbol('Nothing')) dep!: unknown;
    }
    void NeedyImpl;
    const app = ApplicationFactory.create({}, autoBind());
    expect(() => app.container.get(Needy)).toThrow(expect.objectContaining({ code: CONTAINER_ERROR.UNRESOLVED_DEPENDENCY }));
  });

  it('detects a dependency cycle instead of overflowing the stack', async () => {
    const { Component, Autowired, autoBind, ApplicationFactory, CONTAINER_ERROR } = api;
    const X = Symbol('X');
    const Y = Symbol('Y');
    @Component(X)
    class XImpl {
      @Autowired(Y) y!: unknown;
    }
    @Component(Y)
    class YImpl {
      @Autowired(X) x!: unknown;
    }
    void XImpl;
    void YImpl;
    const app = ApplicationFactory.create({}, autoBind());
    expect(() => app.container.get(X)).toThrow(expect.objectContaining({ code: CONTAINER_ERROR.CIRCULAR_DEPENDENCY }));
  });

  it('lets a later module rebind a constant and binds constants newest first', async () => {
    const { Constant, autoBind, ApplicationFactory } = api;
    const BasePath = Symbol('BasePath');
    const Many = Symbol('Many');
    Constant(BasePath, '/first');
    Constant(Many, 'older');
    Constant(Many, 'newer');
    const base = autoBind();
    const entry = autoBind((bind, _unbind, isBound, rebind) => {
      if (isBound(BasePath)) rebind(BasePath).toConstantValue('/cli');
      else bind(BasePath).toConstantValue('/cli');
    });
    const app = ApplicationFactory.create({}, base, entry);
    expect(app.container.get(BasePath)).toBe('/cli');
    expect(app.container.getAll(Many)).toEqual(['newer', 'older']);
  });

  it('ContainerUtil.get throws a coded error before a container exists and for an unbound token', async () => {
    const { ContainerUtil, ApplicationFactory, autoBind, CONTAINER_ERROR } = api;
    const Some = Symbol('Some');
    expect(() => ContainerUtil.get(Some)).toThrow(expect.objectContaining({ code: CONTAINER_ERROR.NOT_INITIALIZED }));
    ApplicationFactory.create({}, autoBind());
    expect(() => ContainerUtil.get(Some)).toThrow(expect.objectContaining({ code: CONTAINER_ERROR.NOT_BOUND }));
  });
});
