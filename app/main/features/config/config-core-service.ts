// The daemon's configuration core service: the user's settings ("settings.json" in the configuration
// directory, its protected members sealed at rest and masked for the page), the published product
// configuration and what it names (scenes, client menus, homepage), and the user's own custom models in
// "models.json". Writes go through a temporary file and a rename.
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { ModelsJsonStorage } from '../../auth/credential-protection/models-json-storage.js';
import { MASKED_SETTING_VALUE, SETTINGS_JSON_FILE_NAME, SettingsJsonStorage, maskSettingValue, maskSettingsSecrets } from '../../auth/credential-protection/settings-json-storage.js';
import { extractCustomModels, resolveUserModelsPath } from '../../platform/product/custom-models-provider.js';
import type { ProductConfiguration } from '../../platform/product/product-types.js';

export const ConfigErrorCode = { INVALID_ARGUMENT: 'INVALID_ARGUMENT', NOT_SUPPORTED: 'NOT_SUPPORTED', CORRUPT_SETTINGS: 'CORRUPT_SETTINGS' } as const;
export const SETTINGS_FILE_NAME = SETTINGS_JSON_FILE_NAME;
export { MASKED_SETTING_VALUE, maskSettingValue };

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ConfigCoreDeps {
  configDir: string;
  env: NodeJS.ProcessEnv;
  /** The product configuration published to this process. */
  readProductConfiguration(): ProductConfiguration | undefined;
  currentAccount(): { enterpriseId?: string } | undefined;
}

export interface CustomModelCheck {
  id: string;
  valid: boolean;
  issues: string[];
}

/** A custom model's problems: an id, a model name and an http(s) base URL are required. */
export function checkCustomModel(model: unknown): CustomModelCheck {
  const m = isRec(model) ? model : {};
  const issues: string[] = [];
  const id = typeof m.id === 'string' ? m.id.trim() : '';
  if (!id) issues.push('id is required');
  if (typeof m.model !== 'string' && typeof m.name !== 'string') issues.push('model is required');
  const base = typeof m.baseUrl === 'string' ? m.baseUrl : typeof m.baseURL === 'string' ? m.baseURL : '';
  try {
    if (!/^https?:$/.test(new URL(base).protocol)) issues.push('baseUrl must be an http or https URL');
  } catch {
    issues.push('baseUrl must be an absolute URL');
  }
  return { id, valid: issues.length === 0, issues };
}

export function createConfigCoreService(deps: ConfigCoreDeps) {
  const settingsPath = path.join(deps.configDir, SETTINGS_FILE_NAME);
  // writes are chained, so two sets never lose each other's key
  let writes: Promise<unknown> = Promise.resolve();

  const settings = new SettingsJsonStorage({ filePath: settingsPath });
  // what the page reads: protected members masked, never their plaintext nor their sealed form
  const readSettings = async (): Promise<Rec> => maskSettingsSecrets(await settings.read());
  const product = (): ProductConfiguration => deps.readProductConfiguration() ?? ({} as ProductConfiguration);
  const modelsPath = () => resolveUserModelsPath(product(), deps.env);
  // API keys of custom models are sealed like the protected settings
  const modelsStore = () => new ModelsJsonStorage({ filePath: modelsPath(), scope: 'user' });
  const readModelsDoc = async (): Promise<unknown> => {
    try {
      return (await modelsStore().read()) ?? { models: [] };
    } catch (error) {
      throw new CodedError(ConfigErrorCode.CORRUPT_SETTINGS, 'models.json cannot be read; it is left as it is', { cause: error });
    }
  };
  const writeModels = async (models: unknown[]) => {
    await modelsStore().update((doc) => (isRec(doc) ? { ...doc, models } : { models }));
    return { models, path: modelsPath() };
  };
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = writes.then(run, run);
    writes = next.catch(() => undefined);
    return next;
  };
  const config = (): Rec => (isRec(product().config) ? (product().config as Rec) : {});

  return {
    get: async (key: unknown) => {
      if (typeof key !== 'string' || !key) throw new CodedError(ConfigErrorCode.INVALID_ARGUMENT, 'a setting key is required');
      return (await readSettings())[key];
    },
    set: (key: unknown, value: unknown) =>
      serial(async () => {
        if (typeof key !== 'string' || !key || key === '__proto__') throw new CodedError(ConfigErrorCode.INVALID_ARGUMENT, 'a setting key is required');
        await settings.update((current) => {
          if (value === undefined) delete current[key];
          else current[key] = value;
          return current;
        });
      }),
    getAll: () => readSettings(),
    getProductScenes: async (locale?: unknown) => {
      const scenes = config().productScenes ?? (product() as Rec).productScenes;
      const list = Array.isArray(scenes) ? scenes : [];
      const lang = typeof locale === 'string' ? locale : undefined;
      return { scenes: lang ? list.filter((s) => !isRec(s) || typeof s.locale !== 'string' || s.locale === lang) : list };
    },
    getProductConfiguration: async (_force?: boolean) => deps.readProductConfiguration() ?? null,
    getClientMenus: async () => (deps.currentAccount()?.enterpriseId ? (Array.isArray(config().clientMenus) ? config().clientMenus : []) : undefined),
    getHomepageConfig: async () => (isRec(config().homepage) ? config().homepage : undefined),
    getLocalCustomModels: async () => extractCustomModels(await readModelsDoc()).models,
    saveLocalCustomModel: (arg: unknown) =>
      serial(async () => {
        const { model, previousId } = isRec(arg) ? arg : {};
        const check = checkCustomModel(model);
        if (!check.valid) throw new CodedError(ConfigErrorCode.INVALID_ARGUMENT, `invalid custom model: ${check.issues.join('; ')}`, { data: check });
        const replaced = typeof previousId === 'string' && previousId ? previousId : check.id;
        const models = extractCustomModels(await readModelsDoc()).models.filter((m) => !isRec(m) || (m.id !== replaced && m.id !== check.id));
        return writeModels([...models, model]);
      }),
    deleteLocalCustomModel: (arg: unknown) =>
      serial(async () => {
        const id = typeof arg === 'string' ? arg : isRec(arg) && typeof arg.id === 'string' ? arg.id : '';
        if (!id) throw new CodedError(ConfigErrorCode.INVALID_ARGUMENT, 'a custom model id is required');
        const models = extractCustomModels(await readModelsDoc()).models;
        const kept = models.filter((m) => !isRec(m) || m.id !== id);
        return { deleted: kept.length !== models.length, ...(await writeModels(kept)) };
      }),
    testLocalCustomModel: async (model: unknown) => {
      const check = checkCustomModel(model);
      if (!check.valid) return { ok: false, issues: check.issues };
      throw new CodedError(ConfigErrorCode.NOT_SUPPORTED, 'model connectivity tests are not available in this build');
    },
    checkCustomModelRelay: async () => {
      throw new CodedError(ConfigErrorCode.NOT_SUPPORTED, 'relay checks are not available in this build');
    },
    checkLocalCustomModels: async () => ({ results: extractCustomModels(await readModelsDoc()).models.map(checkCustomModel) }),
  };
}
export type ConfigCoreService = ReturnType<typeof createConfigCoreService>;
