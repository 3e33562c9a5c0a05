// The user's local custom models as the settings pages edit them: list, check, save and delete in `models.json`,
// whose API keys the credential storage keeps protected at rest.
import { CodedError } from '../../../shared/errors.js';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { ModelsJsonStorage, type ModelsJsonDocument } from '../../auth/credential-protection/models-json-storage.js';
import { isPlainObject } from '../../platform/product/product-types.js';

export const LOCAL_MODELS_ERROR = { INVALID_MODEL: 'LOCAL_CUSTOM_MODEL_INVALID' } as const;
/** Members a window never receives in clear. */
const SECRET_MEMBERS = ['apiKey'] as const;

export interface ModelIssue {
  field: string;
  message: string;
}

/** What a usable custom model needs: an id, an http(s) URL, and text members where text is expected. */
export function validateCustomModel(model: unknown): ModelIssue[] {
  if (!isPlainObject(model)) return [{ field: '$', message: 'not an object' }];
  const issues: ModelIssue[] = [];
  if (typeof model.id !== 'string' || model.id.trim() === '') issues.push({ field: 'id', message: 'missing id' });
  if (typeof model.url !== 'string' || model.url.trim() === '') issues.push({ field: 'url', message: 'missing url' });
  else {
    // `${VAR}` references are resolved when the model is used; the rest must already be a URL.
    const probe = model.url.replace(/\$\{[A-Za-z_][A-Za-z0-9_]*\}/g, 'x');
    try {
      const u = new URL(probe);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') issues.push({ field: 'url', message: 'url must be http or https' });
    } catch {
      issues.push({ field: 'url', message: 'invalid url' });
    }
  }
  for (const f of ['name', 'apiKey'] as const) if (model[f] !== undefined && typeof model[f] !== 'string') issues.push({ field: f, message: `${f} must be text` });
  return issues;
}

/**
 * Reads both document shapes, a bare array and an object with `models`; a missing or malformed
 * document counts as an empty list.
 */
function listOf(doc: ModelsJsonDocument | undefined): unknown[] {
  if (Array.isArray(doc)) return doc;
  return isPlainObject(doc) && Array.isArray(doc.models) ? doc.models : [];
}

/**
 * A bare array is written back as an object; an existing object keeps its other members, such as
 * `availableModels`.
 */
function withList(doc: ModelsJsonDocument | undefined, models: unknown[]): ModelsJsonDocument {
  return Array.isArray(doc) || doc === undefined ? { models } : { ...doc, models };
}

/**
 * Works on a shallow copy, so the model passed in keeps its key. `apiKey: ''` gives `hasApiKey:
 * false`, a model with no key member gains no `hasApiKey`, and an entry that is not an object
 * passes as it is.
 */
function masked(model: unknown): unknown {
  if (!isPlainObject(model)) return model;
  const out: Record<string, unknown> = { ...model };
  for (const m of SECRET_MEMBERS) {
    if (out[m] !== undefined) {
      out.hasApiKey = typeof out[m] === 'string' && out[m] !== '';
      delete out[m];
    }
  }
  return out;
}

export interface LocalCustomModelsDeps {
  filePath: () => string;
  /** Fails when the enterprise forbids its members their own models. */
  assertAllowed?: () => Promise<unknown>;
  /** Makes the product configuration take the changed file in. */
  resync?: () => Promise<void>;
  logger?: Logger;
}

export function createLocalCustomModels(deps: LocalCustomModelsDeps) {
  const log = deps.logger ?? createLogger('CoreServices');
  // Built anew for each operation, so a change in what filePath answers takes effect on the next
  // call.
  const storage = () => new ModelsJsonStorage({ filePath: deps.filePath(), scope: 'user' });
  // A failed re-sync is logged and swallowed: by then the file has been changed, and the save or
  // delete must still be answered as done.
  const resync = () => deps.resync?.().catch((err: unknown) => log.warn('[CoreServices] product re-sync after a custom model change failed:', err));

  return {
    async getLocalCustomModels(): Promise<{ models: unknown[] }> {
      return { models: listOf(await storage().read()).map(masked) };
    },

    async checkLocalCustomModels(): Promise<{ results: Array<{ id: string; valid: boolean; issues?: ModelIssue[] }> }> {
      // A read failure gives empty results here, whereas getLocalCustomModels lets it reach the
      // caller.
      try {
        const results = listOf(await storage().read()).map((m) => {
          const issues = validateCustomModel(m);
          return { id: isPlainObject(m) && typeof m.id === 'string' ? m.id : '', valid: issues.length === 0, ...(issues.length ? { issues } : {}) };
        });
        return { results };
      } catch (err) {
        log.warn('[CoreServices] Failed to check custom models:', err);
        return { results: [] };
      }
    },

    async saveLocalCustomModel(request: unknown): Promise<{ models: unknown[]; path: string }> {
      const r = isPlainObject(request) ? request : {};
      const model = r.model;
      const issues = validateCustomModel(model);
      if (issues.length > 0) throw new CodedError(LOCAL_MODELS_ERROR.INVALID_MODEL, `invalid custom model: ${issues.map((i) => `${i.field}: ${i.message}`).join('; ')}`, { data: { issues } });
      // Comes after validation and before the update, so either refusal leaves the file untouched.
      await deps.assertAllowed?.();
      const next = model as Record<string, unknown>;
      const previousId = typeof r.previousId === 'string' ? r.previousId : undefined;
      const saved = await storage().update((doc) => {
        // Copied, because the splice and the assignment below would otherwise alter the array
        // inside `doc`.
        let models = listOf(doc).slice();
        const current = models.find((m) => isPlainObject(m) && m.id === next.id);
        // A window that never saw the key sends none: the stored one stays.
        const keep = next.apiKey === undefined && isPlainObject(current) && typeof current.apiKey === 'string' ? { apiKey: current.apiKey } : {};
        // The old entry goes before `same` is looked up, as removal shifts positions: with ['old',
        // 'new'], 'new' moves from 1 to 0.
        if (previousId && previousId !== next.id) {
          const at = models.findIndex((m) => isPlainObject(m) && m.id === previousId);
          if (at >= 0) models.splice(at, 1);
        }
        // The sent members come last, so a newly sent key wins over a kept one. The entry is
        // replaced, not merged: other stored members that the request leaves out are gone.
        const entry = { ...keep, ...next };
        const same = models.findIndex((m) => isPlainObject(m) && m.id === next.id);
        if (same >= 0) models[same] = entry;
        else models = [...models, entry];
        return withList(doc, models);
      });
      await resync();
      return { models: listOf(saved).map(masked), path: deps.filePath() };
    },

    async deleteLocalCustomModel(id: unknown): Promise<{ deleted: boolean; models: unknown[] }> {
      // Filled inside the update callback, since the list must be answered even when nothing was
      // deleted and `saved` is undefined.
      let remaining: unknown[] = [];
      const saved = await storage().update((doc) => {
        const models = listOf(doc);
        remaining = models.filter((m) => !(isPlainObject(m) && m.id === id));
        // Nothing to delete: the file is left as it is.
        return remaining.length !== models.length ? withList(doc, remaining) : undefined;
      });
      // Relies on update answering undefined when its callback returns undefined.
      const deleted = saved !== undefined;
      if (deleted) await resync();
      return { deleted, models: remaining.map(masked) };
    },
  };
}
