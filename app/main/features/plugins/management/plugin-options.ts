// A plugin's options (`pluginConfigs` of the user settings) and secrets (`pluginSecrets` of `credentials.json`),
// removed together when the plugin goes for good. The secrets file is changed under its credential lock and
// in its at-rest form: only the plugin's own entry goes, every other member stays as it was stored (sealed).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { withCredentialFileLock, writeCredentialFileAtomically } from '../../../auth/credential-protection/credential-files.js';
import { isWholeFileEnvelopeAsync, readWholeFileAsync, writeWholeFile, type WholeFileStoreOptions } from '../../../auth/credential-protection/whole-file-store.js';
import type { PluginSettingsStore } from './settings-store.js';

export const PLUGIN_CREDENTIALS_FILE_NAME = 'credentials.json';
export const INVALID_CREDENTIALS_FILE = 'Invalid plugin credentials file';

/**
 * Arrays are refused as well, since `typeof` reports them as objects.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface PluginOptionsContext {
  paths: { getHomeDir(): string };
  settingsManager: PluginSettingsStore;
}

export class PluginOptionsStorageImpl {
  constructor(private readonly context: PluginOptionsContext) {}

  private credentialsPath(): string {
    return path.join(this.context.paths.getHomeDir(), PLUGIN_CREDENTIALS_FILE_NAME);
  }

  /**
   * Settings go first, then secrets. If the secrets step throws, the options are already gone;
   * calling again is harmless, because each step leaves its document alone when the plugin has no
   * entry.
   */
  async deleteOptions(pluginId: string): Promise<void> {
    await this.context.settingsManager.update('pluginConfigs', (current) => {
      if (!isObject(current) || !(pluginId in current)) return current;
      const { [pluginId]: _removed, ...rest } = current;
      return rest;
    });
    const filePath = this.credentialsPath();
    // Read, change and write happen under one lock, so another holder of the lock cannot write in
    // between and have its change overwritten.
    await withCredentialFileLock(filePath, async () => {
      let bytes: Buffer;
      try {
        bytes = await fsp.readFile(filePath);
      } catch (error) {
        // Without a file there is no secret to remove. Other read errors reach the caller, who
        // would otherwise take the secret for deleted.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      // The file has two forms. An envelope is read and written through the whole-file store, and
      // `bytes` is used only for the plain JSON form below.
      if (await isWholeFileEnvelopeAsync(filePath)) {
        const store = wholeFileOptions(filePath);
        const document = await readWholeFileAsync(store);
        if (!isObject(document)) throw new Error(INVALID_CREDENTIALS_FILE);
        if (!removeSecret(document, pluginId)) return;
        // Throws instead of going on to the plain write below, which would store the document
        // outside its envelope.
        if (!(await writeWholeFile(store, document))) throw new Error('plugin credentials cannot be rewritten while whole-file protection is unavailable');
        return;
      }
      let document: unknown;
      try {
        document = JSON.parse(bytes.toString('utf8'));
      } catch {
        // The fixed message replaces the parser's own, which in V8 can quote a piece of the file.
        throw new Error(INVALID_CREDENTIALS_FILE);
      }
      if (!isObject(document)) throw new Error(INVALID_CREDENTIALS_FILE);
      if (!removeSecret(document, pluginId)) return;
      await writeCredentialFileAtomically(filePath, JSON.stringify(document, null, 2));
    });
  }
}

/**
 * Changes the document in place and tells whether a write is needed. The own-property check keeps
 * an id such as `constructor` from matching an inherited member.
 */
function removeSecret(document: Record<string, unknown>, pluginId: string): boolean {
  const secrets = document.pluginSecrets;
  if (!isObject(secrets) || !Object.prototype.hasOwnProperty.call(secrets, pluginId)) return false;
  delete secrets[pluginId];
  return true;
}

function wholeFileOptions(filePath: string): WholeFileStoreOptions {
  return { userId: 'local', filePath, storageDir: path.dirname(filePath), resourceId: 'plugins/credentials', purpose: 'plugin-credentials', adapter: 'plugin-credentials' };
}
