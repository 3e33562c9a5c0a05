// The daemon's configuration core service: the user's settings ("settings.json" in the configuration
// directory), the published product configuration and what it names (scenes, client menus, homepage), and the
// user's own custom models in "models.json". Writes go through a temporary file and a rename.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { extractCustomModels, resolveUserModelsPath } from '../../platform/product/custom-models-provider.js';
import type { ProductConfiguration } from '../../platform/product/product-types.js';

export const ConfigErrorCode = { INVALID_ARGUMENT: 'INVALID_ARGUMENT', NOT_SUPPORTED: 'NOT_SUPPORTED', CORRUPT_SETTINGS: 'CORRUPT_SETTINGS' } as const;
export const SETTINGS_FILE_NAME = 'settings.json';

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

const FILE_OPTIONS = { mode: 0o600, dirMode: 0o700 } as const;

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

  const readSettings = async (): Promise<Rec> => {
    let text: string;
    try {
      text = await fs.readFile(settingsPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      return isRec(parsed) ? parsed : {};
    } catch {
      throw new CodedError(ConfigErrorCode.CORRUPT_SETTINGS, `${SETTINGS_FILE_NAME} is not valid JSON; it is left as it is`);
    }
  };
  const product = (): ProductConfiguration => deps.readProductConfiguration() ?? ({} as ProductConfiguration);
  const modelsPath = () => resolveUserModelsPath(product(), deps.env);
  const readModelsDoc = async (): Promise<unknown> => {
    try {
      return JSON.parse(await fs.readFile(modelsPath(), 'utf8')) as unknown;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { models: [] };
      throw new CodedError(ConfigErrorCode.CORRUPT_SETTINGS, 'models.json cannot be read; it is left as it is', { cause: error });
    }
  };
  const writeModels = async (models: unknown[]) => {
    const doc = await readModelsDoc();
    const next = isRec(doc) ? { ...doc, models } : { models };
    await writeFileAtomic(modelsPath(), `${JSON.stringify(next, null, 2)}\n`, FILE_OPTIONS);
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
        const settings = await readSettings();
        if (value === undefined) delete settings[key];
        else settings[key] = value;
        await writeFileAtomic(settingsPath, `${JSON.stringify(settings, null, 2)}\n`, FILE_OPTIONS);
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
