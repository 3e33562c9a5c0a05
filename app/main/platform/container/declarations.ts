import { ContainerModule, type ServiceIdentifier, type Bind, type IsBound, type RebindSync, type UnbindSync } from 'inversify';
import { CodedError, errorMessage, isErrorWithCode } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { CONTAINER_ERROR } from './errors.js';

// Standard decorators hand their metadata through `Symbol.metadata`, which Node 20 and 22 do not define yet.
// Compilers read it when a decorated class is evaluated, so it must exist before any component module loads;
// every component module imports this one first.
(Symbol as { metadata?: symbol }).metadata ??= Symbol.for('Symbol.metadata');

/** What a component or constant is bound under: a symbol named after its interface, a string, or a class. */
export type Token<T = unknown> = ServiceIdentifier<T>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Newable<T = unknown> = new (...args: any[]) => T;

export enum Scope {
  Singleton = 'Singleton',
  Transient = 'Transient',
}

export interface ComponentOptions {
  /** Token, or tokens, to bind under; the class itself when absent. */
  id?: Token | Token[];
  /** Replace every binding the token already has instead of adding to it. */
  rebind?: boolean;
  /** `Scope.Transient` gives a new instance per injection; a single instance per container otherwise. */
  scope?: Scope;
}

interface FieldInjection {
  field: string | symbol;
  token?: Token;
  optional: boolean;
  provider: boolean;
  /** The decorator context's setter: the only way to fill a `#private` field. */
  set?: (instance: unknown, value: unknown) => void;
}

interface ComponentMeta {
  fields: Map<string | symbol, FieldInjection>;
  postConstruct: Array<string | symbol>;
  preDestroy: Array<string | symbol>;
}

export interface ComponentDeclaration {
  kind: 'component';
  target: Newable;
  tokens: Token[];
  rebind: boolean;
  scope: Scope;
}

export interface ConstantDeclaration {
  kind: 'constant';
  id: Token;
  value: unknown;
  rebind: boolean;
}

export type Declaration = ComponentDeclaration | ConstantDeclaration;

/** A provider of every component bound under one token. */
export interface ComponentProvider<T> {
  /** All components, highest numeric `priority` first (missing priority counts as 0; ties keep binding order). */
  sort(): T[];
  /** All components, in no particular order. */
  provide(): T[];
}

/** The container's four binding operations, given to `autoBind(callback)`. */
export type BindCallback = (bind: Bind, unbind: UnbindSync, isBound: IsBound, rebind: RebindSync) => void;

const containerLog = createLogger('Container');
const META = Symbol('quorvel.component.meta');
const COMPONENT_META = new WeakMap<Newable, ComponentMeta>();

let pendingComponents: ComponentDeclaration[] = [];
let pendingConstants: ConstantDeclaration[] = [];

function ownMeta(metadata: DecoratorMetadataObject | undefined): ComponentMeta {
  if (!metadata) throw new CodedError(CONTAINER_ERROR.DECORATOR_METADATA_MISSING, 'Decorator metadata is not available; import the container before declaring components');
  const bag = metadata as Record<symbol, ComponentMeta | undefined>;
  if (!Object.prototype.hasOwnProperty.call(bag, META)) {
    const inherited = bag[META];
    bag[META] = {
      fields: new Map([...(inherited?.fields ?? [])].map(([k, v]) => [k, { ...v }])),
      postConstruct: [...(inherited?.postConstruct ?? [])],
      preDestroy: [...(inherited?.preDestroy ?? [])],
    };
  }
  return bag[META]!;
}

function fieldEntry(meta: ComponentMeta, context: ClassFieldDecoratorContext): FieldInjection {
  const field = context.name;
  let entry = meta.fields.get(field);
  if (!entry) {
    entry = { field, optional: false, provider: false };
    meta.fields.set(field, entry);
  }
  if (context.access && typeof context.access.set === 'function') entry.set = context.access.set as (o: unknown, v: unknown) => void;
  return entry;
}

function addHook(list: Array<string | symbol>, name: string | symbol): void {
  // an overriding method decorated again must still run once
  if (!list.includes(name)) list.push(name);
}

function isTokenLike(value: unknown): value is Token {
  return typeof value === 'symbol' || typeof value === 'string' || typeof value === 'function';
}

function normalizeComponentArgs(args: unknown[]): ComponentOptions {
  if (args.length === 0 || (args.length === 1 && args[0] === undefined)) return {};
  if (args.length === 1 && Array.isArray(args[0])) return { id: args[0] as Token[] };
  if (args.length === 1 && !isTokenLike(args[0]) && typeof args[0] === 'object' && args[0] !== null) return args[0] as ComponentOptions;
  for (const arg of args) {
    if (!isTokenLike(arg)) throw new CodedError(CONTAINER_ERROR.INVALID_DECLARATION, `Component: invalid token ${String(arg)}`);
  }
  return { id: args as Token[] };
}

/**
 * Declares a component, bound when the next `autoBind()` module is loaded:
 * `Component()` under its own class, `Component(token)`, `Component([a, b])` or `Component(a, b)` (one
 * instance under each token), `Component({ id, rebind, scope })`.
 */
export function Component(options: ComponentOptions): <C extends Newable>(target: C, context: ClassDecoratorContext<C>) => void;
export function Component(...tokens: Token[]): <C extends Newable>(target: C, context: ClassDecoratorContext<C>) => void;
export function Component(tokens: Token[]): <C extends Newable>(target: C, context: ClassDecoratorContext<C>) => void;
export function Component(...args: unknown[]) {
  const options = normalizeComponentArgs(args);
  return <C extends Newable>(target: C, context: ClassDecoratorContext<C>): void => {
    COMPONENT_META.set(target, ownMeta(context.metadata));
    const ids = options.id === undefined ? [target] : Array.isArray(options.id) ? options.id : [options.id];
    pendingComponents.push({
      kind: 'component',
      target,
      tokens: ids.length === 0 ? [target] : ids,
      rebind: options.rebind === true,
      scope: options.scope ?? Scope.Singleton,
    });
  };
}

/** Declares a fixed value under `id`; constant declarations are taken newest first. */
export function Constant(id: Token, value: unknown, rebind = false): void {
  pendingConstants.unshift({ kind: 'constant', id, value, rebind });
}

/** The field receives the component bound under `token`; creation fails when none is bound (see `Optional`). */
export function Autowired(token: Token) {
  return (_value: undefined, context: ClassFieldDecoratorContext): void => {
    const entry = fieldEntry(ownMeta(context.metadata), context);
    entry.token = token;
    entry.provider = false;
  };
}

/** With `Autowired`: the field stays empty when nothing is bound. */
export function Optional() {
  return (_value: undefined, context: ClassFieldDecoratorContext): void => {
    fieldEntry(ownMeta(context.metadata), context).optional = true;
  };
}

/** The field receives a `ComponentProvider` of every component bound under `token`. */
export function AutowiredProvider(token: Token) {
  return (_value: undefined, context: ClassFieldDecoratorContext): void => {
    const entry = fieldEntry(ownMeta(context.metadata), context);
    entry.token = token;
    entry.provider = true;
  };
}

/** Runs the method once after the fields are injected, before anyone else receives the instance. */
export function PostConstruct() {
  return (_value: unknown, context: ClassMethodDecoratorContext): void => {
    addHook(ownMeta(context.metadata).postConstruct, context.name);
  };
}

/** Runs the method when the container disposes the (single-instance) component. */
export function PreDestroy() {
  return (_value: unknown, context: ClassMethodDecoratorContext): void => {
    addHook(ownMeta(context.metadata).preDestroy, context.name);
  };
}

/** Sorts by numeric `priority`, highest first; stable for equal priorities. */
export function sortByPriority<T>(items: readonly T[]): T[] {
  const priorityOf = (item: T): number => {
    const p = (item as { priority?: unknown } | null | undefined)?.priority;
    return typeof p === 'number' && !Number.isNaN(p) ? p : 0;
  };
  return items
    .map((item, index) => ({ item, index, priority: priorityOf(item) }))
    .sort((a, b) => b.priority - a.priority || a.index - b.index)
    .map((e) => e.item);
}

function tokenName(token: Token): string {
  if (typeof token === 'function') return token.name || '<anonymous class>';
  return String(token);
}

interface Resolver {
  get<T>(token: Token<T>, options: { optional: true }): T | undefined;
  get<T>(token: Token<T>): T;
  getAll<T>(token: Token<T>, options?: { optional?: boolean }): T[];
}

// Resolution is synchronous on one event loop, so a stack of classes under construction detects cycles.
const underConstruction: Newable[] = [];

function instantiate(target: Newable, resolver: Resolver): unknown {
  if (underConstruction.includes(target)) {
    const chain = [...underConstruction.slice(underConstruction.indexOf(target)), target].map((c) => c.name).join(' -> ');
    throw new CodedError(CONTAINER_ERROR.CIRCULAR_DEPENDENCY, `Circular dependency: ${chain}`);
  }
  underConstruction.push(target);
  try {
    const meta = COMPONENT_META.get(target);
    const instance = new target() as Record<string | symbol, unknown>;
    for (const entry of meta?.fields.values() ?? []) {
      if (entry.token === undefined) continue; // Optional() without Autowired
      const token = entry.token;
      const assign = (value: unknown): void => {
        if (entry.set) entry.set(instance, value);
        else instance[entry.field] = value;
      };
      if (entry.provider) {
        const all = (): unknown[] => resolver.getAll(token, { optional: true });
        assign({ sort: () => sortByPriority(all()), provide: () => all() } satisfies ComponentProvider<unknown>);
      } else if (entry.optional) {
        assign(resolver.get(token, { optional: true }));
      } else {
        let value: unknown;
        try {
          value = resolver.get(token);
        } catch (error) {
          if (isErrorWithCode(error, CONTAINER_ERROR.CIRCULAR_DEPENDENCY)) throw error;
          throw new CodedError(CONTAINER_ERROR.UNRESOLVED_DEPENDENCY, `${target.name}.${String(entry.field)}: cannot resolve ${tokenName(token)}: ${(error as Error)?.message ?? String(error)}`, { cause: error });
        }
        assign(value);
      }
    }
    for (const method of meta?.postConstruct ?? []) {
      const fn = instance[method];
      if (typeof fn !== 'function') continue;
      const result: unknown = fn.call(instance);
      // creation is synchronous: an asynchronous hook's failure can only be logged
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error: unknown) => containerLog.error(`${target.name}.${String(method)} failed: ${errorMessage(error)}`));
      }
    }
    return instance;
  } finally {
    underConstruction.pop();
  }
}

async function runPreDestroy(instance: unknown, target: Newable): Promise<void> {
  const meta = COMPONENT_META.get(target);
  for (const method of meta?.preDestroy ?? []) {
    const fn = (instance as Record<string | symbol, unknown>)[method];
    if (typeof fn === 'function') await fn.call(instance);
  }
}

function bindComponent(decl: ComponentDeclaration, bind: Bind, isBound: IsBound, unbind: UnbindSync): void {
  const selfToken = decl.target;
  // The class binding carries the instance and scope; every listed token redirects to it, so one instance
  // serves all of them. Only a class bound under itself keeps the class identifier for its own token.
  const ownClassListed = decl.tokens.includes(selfToken);
  if (!isBound(selfToken) || ownClassListed) {
    if (ownClassListed && decl.rebind && isBound(selfToken)) unbind(selfToken);
    const syntax = bind(selfToken).toDynamicValue((ctx) => instantiate(decl.target, ctx as unknown as Resolver));
    if (decl.scope === Scope.Transient) syntax.inTransientScope();
    else syntax.inSingletonScope().onDeactivation((instance) => runPreDestroy(instance, decl.target));
  }
  for (const token of decl.tokens) {
    if (token === selfToken) continue;
    if (decl.rebind && isBound(token)) unbind(token);
    bind(token).toService(selfToken);
  }
}

function bindConstant(decl: ConstantDeclaration, bind: Bind, isBound: IsBound, unbind: UnbindSync): void {
  if (decl.rebind && isBound(decl.id)) unbind(decl.id);
  bind(decl.id).toConstantValue(decl.value);
}

/**
 * Makes a module from every component and constant declared since the previous `autoBind()` and empties
 * that list. Loading the module binds them; `callback`, when given, then receives the container's binding
 * operations for bindings computed at load time. The module may be loaded into several containers.
 */
export function autoBind(callback?: BindCallback): ContainerModule {
  const components = pendingComponents;
  const constants = pendingConstants;
  pendingComponents = [];
  pendingConstants = [];
  return new ContainerModule(({ bind, isBound, unbind, rebind }) => {
    for (const decl of components) bindComponent(decl, bind, isBound, unbind);
    for (const decl of constants) bindConstant(decl, bind, isBound, unbind);
    callback?.(bind, unbind, isBound, rebind);
  });
}

/** Declarations not yet taken by a module (for diagnostics). */
export function pendingDeclarationCount(): number {
  return pendingComponents.length + pendingConstants.length;
}
