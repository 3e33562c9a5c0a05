/**
 * Container tokens of the product configuration layer. Each is a symbol named after the interface it stands
 * for; the interface types are re-exported under the same names.
 */
import type { ClientInfoProvider as IClientInfoProvider } from './client-info.js';
import type { CloudProductManager as ICloudProductManager } from './cloud-product-manager.js';
import type {
  GitInfoCollector as IGitInfoCollector,
  NetworkFailoverRuntime as INetworkFailoverRuntime,
  ProjectCustomModelsPolicy as IProjectCustomModelsPolicy,
  UserinfoProvider as IUserinfoProvider,
  WorkspaceFolders as IWorkspaceFolders,
} from './collaborators.js';
import type { ExecutionConfiguration as IExecutionConfiguration, KeyValueStorage, ProductManager as IProductManager } from './product-manager.js';
import type { ProductProvider as IProductProvider } from './product-types.js';
import type { RestOperations as IRestOperations } from '../rest/rest-operations.js';

/**
 * A type and a constant can share a name because TypeScript keeps types and values in separate
 * spaces. One import then serves both as the annotation and as the runtime token.
 */
export type ProductManager = IProductManager;
/**
 * `Symbol()` makes a new value at each call, even for the same description, so registration and
 * lookup must both use this exported constant. The text is just a label for debugging.
 */
export const ProductManager: unique symbol = Symbol('ProductManager');
export type ProductProvider = IProductProvider;
/**
 * The manager consumes providers as an ordered list, so this token stands for a role that several
 * classes fill.
 */
export const ProductProvider: unique symbol = Symbol('ProductProvider');
export type CloudProductManager = ICloudProductManager;
export const CloudProductManager: unique symbol = Symbol('CloudProductManager');
export type ClientInfoProvider = IClientInfoProvider;
export const ClientInfoProvider: unique symbol = Symbol('ClientInfoProvider');
/**
 * The one pair whose exported name differs from its interface: the type is `KeyValueStorage`,
 * whose `get` and `set` return promises, unlike the browser's `localStorage`.
 */
export type LocalStorage = KeyValueStorage;
export const LocalStorage: unique symbol = Symbol('LocalStorage');
export type UserinfoProvider = IUserinfoProvider;
export const UserinfoProvider: unique symbol = Symbol('UserinfoProvider');
export type GitInfoCollector = IGitInfoCollector;
export const GitInfoCollector: unique symbol = Symbol('GitInfoCollector');
export type NetworkFailoverRuntime = INetworkFailoverRuntime;
export const NetworkFailoverRuntime: unique symbol = Symbol('NetworkFailoverRuntime');
export type RestOperations = IRestOperations;
export const RestOperations: unique symbol = Symbol('RestOperations');
export type ExecutionConfiguration = IExecutionConfiguration;
/**
 * `ProductManagerDeps` marks this collaborator as optional, and without it the manager syncs from
 * its providers as usual.
 */
export const ExecutionConfiguration: unique symbol = Symbol('ExecutionConfiguration');
export type WorkspaceFolders = IWorkspaceFolders;
export const WorkspaceFolders: unique symbol = Symbol('WorkspaceFolders');
export type ProjectCustomModelsPolicy = IProjectCustomModelsPolicy;
export const ProjectCustomModelsPolicy: unique symbol = Symbol('ProjectCustomModelsPolicy');
/** Directory in which the product providers look for product files first (the `cli` asset directory). */
export const ConfigurationBasePath: unique symbol = Symbol('ConfigurationBasePath');
