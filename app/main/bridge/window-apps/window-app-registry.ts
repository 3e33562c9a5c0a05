// Which window apps exist in this build, and whether an open's parameters keep the manifest's contract.
import { CodedError } from '../../../shared/errors.js';
import { isWindowAppAvailable, type WindowAppDefinition, type WindowAppManifest } from './manifest.js';

export type RegisteredWindowApp = Readonly<WindowAppDefinition> & { appId: string };

export class WindowAppRegistryError extends CodedError<'NOT_FOUND' | 'INVALID_ARGUMENT'> {}

export class WindowAppRegistry {
  private readonly isDev: boolean;

  constructor(
    private readonly manifest: WindowAppManifest,
    options: { isDev?: boolean } = {},
  ) {
    this.isDev = options.isDev ?? false;
  }

  /**
   * `Object.hasOwn` keeps inherited names such as 'constructor' from passing as apps. An app that
   * is not available in this mode counts as absent, so `get` reports it as NOT_FOUND too.
   */
  has(appId: string): boolean {
    const d = Object.hasOwn(this.manifest, appId) ? this.manifest[appId] : undefined;
    return !!d && isWindowAppAvailable(d, this.isDev);
  }

  get(appId: string): RegisteredWindowApp {
    if (!this.has(appId)) throw new WindowAppRegistryError('NOT_FOUND', `未注册的 WindowApp: ${appId}`);
    // A shallow copy; `appId` comes last, so the manifest key wins over a field of that name.
    return { ...this.manifest[appId]!, appId };
  }

  /**
   * The app is looked up first: an unknown id gives NOT_FOUND whatever the parameters are.
   */
  validateParams(appId: string, params: unknown): RegisteredWindowApp {
    const definition = this.get(appId);
    if (!definition.validateParams(params)) throw new WindowAppRegistryError('INVALID_ARGUMENT', `WindowApp "${appId}" 的 params 不符合 Manifest 契约`);
    return definition;
  }

  list(): RegisteredWindowApp[] {
    // Filtering with `has` first keeps `get` from throwing here.
    return Object.keys(this.manifest)
      .filter((id) => this.has(id))
      .map((id) => this.get(id));
  }
}
