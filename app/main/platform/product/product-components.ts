/**
 * Container components of the product configuration layer. Importing this file declares them; the container's
 * product-configuration module (base module 8) binds them. Component classes keep the names of the classes
 * they extend, because the product manager recognises some providers by class name.
 */
import { ApplicationLifecycle, Autowired, AutowiredProvider, Component, ContainerUtil, Optional, PostConstruct, PreDestroy, type ComponentProvider } from '../container/index.js';
import { FilePathService } from '../paths/file-path-service.js';
import { createRestOperations, type RequestInterceptor, type RestRequest, type RestResponse } from '../rest/rest-operations.js';
import { createLogger } from '../../storage/logging/logger.js';
import * as base from './base-providers.js';
import * as client from './client-info.js';
import * as cloud from './cloud-product-manager.js';
import * as custom from './custom-models-provider.js';
import { createFileLocalStorage } from './local-storage.js';
import * as catalog from './model-catalog.js';
import * as pm from './product-manager.js';
import { ProductConfigFileCache as FileCacheBase } from './product-config-file-cache.js';
import { productMerger } from './product-merger.js';
import {
  ClientInfoProvider,
  CloudProductManager,
  ConfigurationBasePath,
  ExecutionConfiguration,
  GitInfoCollector,
  LocalStorage,
  NetworkFailoverRuntime,
  ProductManager,
  ProductProvider,
  ProjectCustomModelsPolicy,
  RestOperations,
  UserinfoProvider,
  WorkspaceFolders,
} from './product-tokens.js';

@Component()
export class ProductConfigFileCache extends FileCacheBase {}

/** `LocalStorage`: the shared key-value file of the configuration directory. */
@Component(LocalStorage)
export class FileLocalStorage implements pm.KeyValueStorage {
  private readonly inner = createFileLocalStorage();
  get(key: string) {
    return this.inner.get(key);
  }
  set(key: string, value: unknown) {
    return this.inner.set(key, value);
  }
  getSync(key: string) {
    return this.inner.getSync!(key);
  }
}

/** `RestOperations`: the shared REST client (undici). */
@Component(RestOperations)
export class RestOperationsImpl implements RestOperations {
  private readonly inner = createRestOperations();
  request<T>(req: RestRequest): Promise<RestResponse<T>> {
    return this.inner.request<T>(req);
  }
  get<T>(path: string, options?: Parameters<RestOperations['get']>[1]): Promise<RestResponse<T>> {
    return this.inner.get<T>(path, options);
  }
  post<T>(path: string, body: unknown, options?: Parameters<RestOperations['post']>[2]): Promise<RestResponse<T>> {
    return this.inner.post<T>(path, body, options);
  }
  addRequestInterceptor(interceptor: RequestInterceptor, order?: number) {
    return this.inner.addRequestInterceptor(interceptor, order);
  }
}

@Component(ProductProvider)
export class QuorvelDevEnvEndpointProductProvider extends base.QuorvelDevEnvEndpointProductProvider {}

@Component(ProductProvider)
export class ClientProductProvider extends base.ClientProductProvider {
  @Autowired(ConfigurationBasePath) @Optional() private readonly configurationBasePath: string | undefined;

  @PostConstruct()
  protected init(): void {
    this.fs = base.nodeProductFileSystem;
    this.basePath = this.configurationBasePath;
  }
}

@Component(ProductProvider)
export class QuorvelInternetEnviromentProductProvider extends base.QuorvelInternetEnviromentProductProvider {
  @Autowired(ConfigurationBasePath) @Optional() private readonly configurationBasePath: string | undefined;

  @PostConstruct()
  protected init(): void {
    this.fs = base.nodeProductFileSystem;
    this.basePath = this.configurationBasePath;
  }
}

@Component(ProductProvider)
export class QuorvelEnvAgentsPatchProductProvider extends base.QuorvelEnvAgentsPatchProductProvider {
  @Autowired(ProductConfigFileCache) private readonly cache!: ProductConfigFileCache;

  @PostConstruct()
  protected init(): void {
    this.fileCache = this.cache;
  }
}

@Component(ProductProvider)
export class EnvProductProvider extends custom.EnvProductProvider {
  @Autowired(ProductConfigFileCache) private readonly cache!: ProductConfigFileCache;

  @PostConstruct()
  protected init(): void {
    this.fileCache = this.cache;
  }
}

@Component(ProductProvider)
export class CustomModelsProductProvider extends custom.CustomModelsProductProvider {
  @Autowired(WorkspaceFolders) @Optional() private readonly workspace: WorkspaceFolders | undefined;
  @Autowired(ProjectCustomModelsPolicy) @Optional() private readonly policy: ProjectCustomModelsPolicy | undefined;

  @PostConstruct()
  protected postConstruct(): void {
    this.deps = {
      fileAccess: custom.nodeFileAccess,
      ...(this.workspace ? { workspace: this.workspace } : {}),
      ...(this.policy ? { projectPolicy: this.policy } : {}),
      merger: productMerger,
      getProductManager: () => ContainerUtil.tryGet<ProductManager>(ProductManager),
    };
    this.init();
  }

  @PreDestroy()
  protected preDestroy(): void {
    this.dispose();
  }
}

@Component(ProductProvider)
export class AvailableModelsFilterProvider extends catalog.AvailableModelsFilterProvider {}

@Component(ProductProvider)
export class AgentModelResolverProvider extends catalog.AgentModelResolverProvider {}

/** `ProductManagerImpl`: loads the disk cache and starts the first sync when the application starts. */
@Component([ProductManager, ApplicationLifecycle])
export class ProductManagerImpl extends pm.ProductManagerImpl {
  @AutowiredProvider(ProductProvider) private readonly productProviderProvider!: ComponentProvider<ProductProvider>;
  @Autowired(LocalStorage) @Optional() private readonly localStorage: pm.KeyValueStorage | undefined;
  @Autowired(ExecutionConfiguration) @Optional() private readonly executionConfiguration: pm.ExecutionConfiguration | undefined;

  @PostConstruct()
  protected init(): void {
    this.deps = {
      providers: () => this.productProviderProvider.sort(),
      merger: productMerger,
      ...(this.localStorage ? { localStorage: this.localStorage } : {}),
      ...(this.executionConfiguration ? { executionConfiguration: this.executionConfiguration } : {}),
    };
  }

  initialize(): void {
    this.loadFromCache();
    this.sync().catch((err: unknown) => createLogger('ProductManager').error(`Initial product sync failed: ${String(err)}`));
  }

  @PreDestroy()
  protected preDestroy(): void {
    this.dispose();
  }
}

/** Replaces any generic client-information provider. */
@Component({ id: ClientInfoProvider, rebind: true })
export class QuorvelClientInfoProvider extends client.QuorvelClientInfoProvider {
  @Autowired(ProductManager) private readonly pm!: ProductManager;
  @Autowired(FilePathService) @Optional() private readonly filePathService: FilePathService | undefined;

  @PostConstruct()
  protected init(): void {
    this.productManager = this.pm;
    this.onIdeType = (ideType) => this.filePathService?.setIDEType(ideType);
    this.start();
  }

  @PreDestroy()
  protected preDestroy(): void {
    this.dispose();
  }
}

@Component(ApplicationLifecycle)
export class ProductEndpointHttpInterceptor extends client.ProductEndpointHttpInterceptor {
  @Autowired(RestOperations) private readonly restOperations!: RestOperations;
  @Autowired(ProductManager) private readonly pm!: ProductManager;

  @PostConstruct()
  protected init(): void {
    this.rest = this.restOperations;
    this.productManager = this.pm;
  }
}

@Component(ApplicationLifecycle)
export class QuorvelUserAgentHttpInterceptor extends client.QuorvelUserAgentHttpInterceptor {
  @Autowired(RestOperations) private readonly restOperations!: RestOperations;
  @Autowired(ClientInfoProvider) private readonly info!: ClientInfoProvider;

  @PostConstruct()
  protected init(): void {
    this.rest = this.restOperations;
    this.clientInfo = this.info;
  }
}

@Component(ApplicationLifecycle)
export class UserAgentHttpInterceptor extends client.UserAgentHttpInterceptor {
  @Autowired(RestOperations) private readonly restOperations!: RestOperations;
  @Autowired(ClientInfoProvider) private readonly info!: ClientInfoProvider;

  @PostConstruct()
  protected init(): void {
    this.rest = this.restOperations;
    this.clientInfo = this.info;
  }
}

const noUser: UserinfoProvider = { provide: async () => undefined };

@Component(CloudProductManager)
export class CloudProductManagerImpl extends cloud.CloudProductManagerImpl {
  @Autowired(RestOperations) private readonly restOperations!: RestOperations;
  @Autowired(LocalStorage) private readonly localStorage!: pm.KeyValueStorage;
  @Autowired(ProductManager) private readonly productManager!: ProductManager;
  @Autowired(UserinfoProvider) @Optional() private readonly userinfoProvider: UserinfoProvider | undefined;
  @Autowired(GitInfoCollector) @Optional() private readonly gitInfoCollector: GitInfoCollector | undefined;
  @Autowired(NetworkFailoverRuntime) @Optional() private readonly failoverRuntime: NetworkFailoverRuntime | undefined;

  @PostConstruct()
  protected init(): void {
    this.deps = {
      restOperations: this.restOperations,
      localStorage: this.localStorage,
      productManager: this.productManager,
      userinfoProvider: this.userinfoProvider ?? noUser,
      ...(this.gitInfoCollector ? { gitInfoCollector: this.gitInfoCollector } : {}),
      ...(this.failoverRuntime ? { failoverRuntime: this.failoverRuntime } : {}),
    };
  }
}
