/*
 * Runs createLocalCustomModels against real files in one temporary directory that is removed at
 * the end. A case calls setup with its starting document, acts through the returned object, and
 * reads the file back where a change matters, so both the answer and the stored text are checked.
 * The `resync` mock shows whether a change was announced, and an optional policy callback can
 * refuse a save.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createLocalCustomModels } from './local-custom-models.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-local-models-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
function setup(initial: unknown, assertAllowed?: () => Promise<unknown>) {
  // The counter gives every setup its own file, so cases do not see one another's models.
  const file = path.join(dir, `models-${++n}.json`);
  writeFileSync(file, JSON.stringify(initial));
  const resync = vi.fn(async () => undefined);
  return { file, resync, models: createLocalCustomModels({ filePath: () => file, resync, ...(assertAllowed ? { assertAllowed } : {}) }) };
}
const stored = (file: string) => JSON.parse(readFileSync(file, 'utf8')).models;

describe('local custom models', () => {
  it('lists models without their keys and checks each', async () => {
    const { models } = setup({ models: [{ id: 'a', url: 'https://x.test/v1', apiKey: 'sk-1' }, { id: '', url: 'ftp://y' }] });
    await expect(models.getLocalCustomModels()).resolves.toEqual({ models: [{ id: 'a', url: 'https://x.test/v1', hasApiKey: true }, { id: '', url: 'ftp://y' }] });
    await expect(models.checkLocalCustomModels()).resolves.toEqual({
      results: [
        { id: 'a', valid: true },
        { id: '', valid: false, issues: [{ field: 'id', message: 'missing id' }, { field: 'url', message: 'url must be http or https' }] },
      ],
    });
  });

  it('renames in place of the old entry, keeps a stored key the window did not send, and re-syncs', async () => {
    const { file, models, resync } = setup({ models: [{ id: 'old', url: 'https://x.test', apiKey: 'sk-keep' }, { id: 'new', url: 'https://y.test', apiKey: 'sk-new' }] });
    await models.saveLocalCustomModel({ model: { id: 'new', url: 'https://z.test/${HOST}' }, previousId: 'old' });
    // 'old' is removed and the entry already stored as 'new' is replaced, so one of the two
    // remains; its key comes from the stored 'new', as the request sent none.
    expect(stored(file)).toEqual([{ id: 'new', url: 'https://z.test/${HOST}', apiKey: 'sk-new' }]);
    await models.saveLocalCustomModel({ model: { id: 'third', url: 'https://t.test', apiKey: 'sk-3' } });
    expect(stored(file).map((m: { id: string }) => m.id)).toEqual(['new', 'third']);
    expect(resync).toHaveBeenCalledTimes(2);
  });

  it('refuses an invalid model, and a model the enterprise policy forbids, without touching the file', async () => {
    const denied = Object.assign(new Error('denied'), { code: 'MEMBER_CUSTOM_MODEL_POLICY_DENIED' });
    const { file, models } = setup({ models: [] }, async () => Promise.reject(denied));
    await expect(models.saveLocalCustomModel({ model: { id: 'x', url: 'not a url' } })).rejects.toMatchObject({ code: 'LOCAL_CUSTOM_MODEL_INVALID' });
    // toBe asks for the same error object, so a policy refusal must pass through unwrapped.
    await expect(models.saveLocalCustomModel({ model: { id: 'x', url: 'https://x.test' } })).rejects.toBe(denied);
    expect(stored(file)).toEqual([]);
  });

  it('deletes a model, and leaves the file alone for an unknown id', async () => {
    const { file, models, resync } = setup({ models: [{ id: 'a', url: 'https://x.test' }], availableModels: ['a'] });
    await expect(models.deleteLocalCustomModel('zzz')).resolves.toEqual({ deleted: false, models: [{ id: 'a', url: 'https://x.test' }] });
    expect(resync).not.toHaveBeenCalled();
    await expect(models.deleteLocalCustomModel('a')).resolves.toEqual({ deleted: true, models: [] });
    // `availableModels` must survive: a delete rewrites the list and leaves the document's other
    // members.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ models: [], availableModels: ['a'] });
  });
});
