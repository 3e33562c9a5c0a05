// The hub's `models` member: the models a user can choose (overall and for a conversation) and the user's
// custom models in `models.json`. Custom API keys stay in the credential-protection envelope on disk and reach
// pages and extensions only masked.
import type { ModelsJsonDocument } from '../../../auth/credential-protection/models-json-storage.js';
import type { ProductConfiguration, ProductModel } from '../../../platform/product/product-types.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';
import { applyPaidLineVisibility, parsePaidLines, resolveConversationAgent, selectConversationModels } from './models-selection.js';

export const CUSTOM_MODELS_CHANGED_EVENT = 'models.customs.changed';
/** What pages see instead of a stored API key; sent back unchanged it keeps the stored key. */
export const MASKED_API_KEY = '********';

/**
 * The allow-list for product models on their way to a page: a property not named here is dropped
 * by `toModelInfoFromProduct`. `ModelInfo` takes its keys from the same list, so one addition
 * extends both.
 */
const MODEL_INFO_FIELDS = [
  'id', 'name', 'vendor', 'version', 'family', 'maxInputTokens', 'maxOutputTokens', 'description', 'descriptionEn', 'descriptionZh', 'configurable', 'configured',
  'url', 'apiKey', 'supportsExtra', 'supportsToolCall', 'supportsImages', 'supportsReasoning', 'useCustomProtocol', 'onlyReasoning', 'maxAllowedSize', 'tags',
  'disabledMultimodal', 'credits', 'reasoning', 'contextWindow', 'maxImageCount', 'isDefault', 'temperature', 'iconUrl', 'modelType', 'trustLevel', 'disabled',
  'disabledReason', 'disabledAction', 'promotions', 'tier',
] as const;

export type ModelInfo = Partial<Record<(typeof MODEL_INFO_FIELDS)[number], unknown>>;
export type CustomModelRecord = ProductModel & { id: string };

/** A record as pages see it: a stored key becomes `configured: true` and the mask. */
export function maskCustomModel<T extends Record<string, unknown>>(record: T): T {
  // A missing or empty key leaves the record as it is, the same object and without a `configured`
  // flag, so pages can tell a model without a key.
  if (typeof record.apiKey !== 'string' || record.apiKey === '') return record;
  return { ...record, apiKey: MASKED_API_KEY, configured: true };
}

export function toModelInfoFromProduct(model: ProductModel): ModelInfo {
  const info: ModelInfo = {};
  // Undefined fields are skipped, so the result carries no empty keys; null and false are copied.
  for (const field of MODEL_INFO_FIELDS) if (model[field] !== undefined) info[field] = model[field];
  // The id stands in for a missing name: `{ id: 'x' }` becomes `{ id: 'x', name: 'x' }`.
  info.name = model.name ?? model.id;
  // `apiKey` is on the allow-list, so this last step is what keeps the real key out of the answer.
  return maskCustomModel(info as Record<string, unknown>) as ModelInfo;
}

function recordsOf(doc: ModelsJsonDocument | undefined): CustomModelRecord[] {
  // Two shapes are read, a bare list and an object with a `models` list; anything else, a missing
  // file included, counts as no records.
  const list = Array.isArray(doc) ? doc : Array.isArray((doc as { models?: unknown } | undefined)?.models) ? ((doc as { models: unknown[] }).models) : [];
  // Entries without a non-empty string id are left out. Changes are built from this filtered list,
  // so the next write drops those entries from the file as well.
  return list.filter((r): r is CustomModelRecord => typeof r === 'object' && r !== null && !Array.isArray(r) && typeof (r as { id?: unknown }).id === 'string' && (r as { id: string }).id !== '');
}

export interface ModelsFileStore {
  read(): Promise<ModelsJsonDocument | undefined>;
  /**
   * The mutator receives the current document and returns the next one, so a change is computed
   * from what is stored and not from an earlier `read()`.
   */
  update<T extends ModelsJsonDocument | null | undefined>(mutator: (current: ModelsJsonDocument | undefined) => T | Promise<T>): Promise<T>;
}

/** The cloud variant: models as the cloud answers them. */
export class CloudModelsRepo {
  constructor(protected readonly cloudModels: () => Promise<ProductModel[]>) {}

  async list(_options: { dataSource?: string; scope?: string } = {}): Promise<{ items: ModelInfo[] }> {
    return { items: (await this.cloudModels()).map(toModelInfoFromProduct) };
  }

  async get(id: string): Promise<ModelInfo | undefined> {
    return (await this.list()).items.find((m) => m.id === id);
  }
}

export interface DesktopModelsRepoDeps {
  store: ModelsFileStore;
  waitConfiguration(): Promise<ProductConfiguration>;
  cloudModels(): Promise<ProductModel[]>;
  isPaidLineEligible(): boolean;
  /** Forced resynchronisation of the product configuration after a change of the file. */
  syncProduct?(): Promise<void>;
  bus: { emit(event: string, payload: unknown): void };
  logger: Pick<Logger, 'warn'>;
}

export class DesktopModelsRepo extends CloudModelsRepo {
  constructor(private readonly deps: DesktopModelsRepoDeps) {
    super(deps.cloudModels);
  }

  override async list(options: { dataSource?: string; scope?: string } = {}): Promise<{ items: ModelInfo[] }> {
    // The cloud source skips the scope and the paid-line rule below and goes straight to the base
    // class.
    if (options?.dataSource === 'cloud') return super.list(options);
    const config = await this.deps.waitConfiguration();
    const models = Array.isArray(config.models) ? config.models : [];
    // Only the conversation scope is narrowed: choose the agent, select its models, then hide paid
    // ones. Hiding comes last because selection could otherwise bring a hidden model back in.
    // Other scopes get the full configured list, paid models included.
    const chosen =
      options?.scope === 'conversation'
        ? applyPaidLineVisibility(selectConversationModels(models, resolveConversationAgent(config.agents)), parsePaidLines(config.productFeaturesConfig), this.deps.isPaidLineEligible())
        : models;
    return { items: chosen.map(toModelInfoFromProduct) };
  }

  override async get(id: string): Promise<ModelInfo | undefined> {
    // Searches the unscoped list, so a model hidden from conversations can still be looked up by
    // its id.
    return (await this.list()).items.find((m) => m.id === id);
  }

  async customs(): Promise<{ items: CustomModelRecord[] }> {
    // A file that cannot be read shows as an empty list. Writing does not share this leniency: an
    // error from `store.update` reaches the caller.
    try {
      return { items: recordsOf(await this.deps.store.read()).map(maskCustomModel) };
    } catch {
      return { items: [] };
    }
  }

  addCustom(record: CustomModelRecord): Promise<void> {
    return this.change('add', this.checked(record), (list, r) => {
      const at = list.findIndex((x) => x.id === r.id);
      // An id already present is replaced in place, keeping its position and going through the key
      // rule. A new id that arrives with the mask has no stored key to refer to, so it is saved
      // without one; otherwise the mask would be stored as if it were a key.
      if (at >= 0) list[at] = keepStoredKey(r, list[at]);
      else if (r.apiKey === MASKED_API_KEY) list.push(withoutKey(r));
      else list.push(r);
      return list;
    });
  }

  updateCustom(record: CustomModelRecord): Promise<void> {
    return this.change('update', this.checked(record), (list, r) => {
      const at = list.findIndex((x) => x.id === r.id);
      // Thrown inside the mutator, so no next list is returned to the store and `change` stops
      // before the resync and the event.
      if (at < 0) throw new QVError(HubErrorCode.NOT_FOUND, `custom model not found: ${r.id}`, { source: 'qv.models.updateCustom' });
      list[at] = keepStoredKey(r, list[at]);
      return list;
    });
  }

  deleteCustom(id: string): Promise<void> {
    // Thrown synchronously, since this method is not async; `checked` does the same for the other
    // two. The page-facing member calls them inside `runQVOperation`.
    if (typeof id !== 'string' || id === '') throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'A model id is required', { source: 'qv.models.deleteCustom' });
    // An unknown id is no error: the list stays as it was, and the resync and the event still
    // follow.
    return this.change('delete', { id }, (list) => list.filter((x) => x.id !== id));
  }

  private checked(record: CustomModelRecord): CustomModelRecord {
    if (typeof record !== 'object' || record === null || typeof record.id !== 'string' || record.id.trim() === '') {
      throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'A custom model needs a non-empty id', { source: 'qv.models.customs' });
    }
    // The id is trimmed before it is compared or stored, so ' m ' replaces an existing 'm' instead
    // of adding a second record. The copy leaves the caller's object untouched.
    return { ...record, id: record.id.trim() };
  }

  /**
   * The order matters: store the file, resynchronise, then announce. Listeners that reload on the
   * event thus find the resynchronised configuration, and a failed write announces nothing.
   */
  private async change(action: 'add' | 'update' | 'delete', record: CustomModelRecord | { id: string }, apply: (list: CustomModelRecord[], record: CustomModelRecord) => CustomModelRecord[]): Promise<void> {
    let stored: CustomModelRecord | undefined;
    await this.deps.store.update((current) => {
      const next = apply(recordsOf(current), record as CustomModelRecord);
      // Taken from the resulting list and not from the argument, because the key rule may have
      // changed the record on its way in.
      stored = next.find((x) => x.id === record.id);
      return next;
    });
    try {
      // By now the change is on disk, so a failed resync is logged and must not make the whole
      // operation look failed.
      await this.deps.syncProduct?.();
    } catch (error) {
      this.deps.logger.warn(`[DesktopModelsRepo] Failed to sync product configuration after custom model update: ${error instanceof Error ? error.message : String(error)}`);
    }
    // `stored` holds the real key, so it is masked before it goes on the bus. A deletion carries
    // the id alone.
    this.deps.bus.emit(CUSTOM_MODELS_CHANGED_EVENT, { action, id: record.id, ...(action !== 'delete' && stored ? { config: maskCustomModel(stored) } : {}) });
  }
}

function withoutKey(record: CustomModelRecord): CustomModelRecord {
  const { apiKey: _masked, ...rest } = record;
  return rest as CustomModelRecord;
}

/** Where a model's requests go: its URL's scheme and host (a path of the same server keeps its key). */
function addressOf(url: unknown): string | undefined {
  // A missing or blank URL has no address. Two records without one compare as equal, so the stored
  // key is kept between them.
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    const parsed = new URL(url.trim());
    return `${parsed.protocol}//${parsed.host}`.toLowerCase();
  } catch {
    // Text that does not parse as a URL is compared as it stands, so the key survives only if that
    // text is unchanged apart from outer spaces.
    return url.trim();
  }
}

/**
 * The mask sent back means "unchanged": the stored key stays, for the server it was given for. With another
 * server the key is dropped (it is entered again): a caller who only ever saw the mask could otherwise have the
 * stored key sent wherever it liked.
 */
function keepStoredKey(next: CustomModelRecord, previous: CustomModelRecord): CustomModelRecord {
  // Without the mask the new record replaces the old one entirely: a new key takes over, and a
  // record sent without `apiKey` loses the stored one.
  if (next.apiKey !== MASKED_API_KEY) return next;
  // `configured` was added for display by `maskCustomModel` and does not belong in the file.
  const { configured: _c, ...rest } = next;
  const sameServer = addressOf(next.url) === addressOf(previous.url);
  return previous.apiKey !== undefined && sameServer ? { ...rest, apiKey: previous.apiKey } : withoutKey(rest as CustomModelRecord);
}

/** The `models` member as pages call it. */
export function createQVModelsFromRepo(repo: DesktopModelsRepo) {
  return {
    list: (options?: { dataSource?: string; scope?: string }) => runQVOperation('qv.models.list', () => repo.list(options ?? {})),
    // An unknown id answers null to pages, where the repository answers undefined.
    get: (id: string) => runQVOperation('qv.models.get', async () => (await repo.get(id)) ?? null),
    customs: () => runQVOperation('qv.models.customs', () => repo.customs()),
    addCustom: (record: CustomModelRecord) => runQVOperation('qv.models.addCustom', () => repo.addCustom(record)),
    updateCustom: (record: CustomModelRecord) => runQVOperation('qv.models.updateCustom', () => repo.updateCustom(record)),
    deleteCustom: (id: string) => runQVOperation('qv.models.deleteCustom', () => repo.deleteCustom(id)),
  };
}
