// Reads and text-preserving updates of the per-scope settings files. The user file is shared with the rest of
// the system and is written only through its settings storage (its credential lock, sealed members kept);
// project files take a named inter-process lock of their own.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Emitter, type Event } from '../../../../shared/event.js';
import { readRegularFileText } from '../../../../shared/regular-file.js';
import { writeCredentialFileAtomically } from '../../../auth/credential-protection/credential-files.js';
import { SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import type { FileLockService } from './file-locks.js';
import { JsonUtils } from './json-utils.js';
import { lockKey } from './file-locks.js';
import type { PluginManagementPaths, PluginScope } from './paths.js';

export type SettingsObject = Record<string, unknown>;

export interface SettingsChange {
  scope: PluginScope;
  filePath: string;
  key: string;
}

/**
 * `typeof` also answers 'object' for null and arrays, so both are excluded explicitly.
 */
const isObject = (value: unknown): value is SettingsObject => typeof value === 'object' && value !== null && !Array.isArray(value);

export class PluginSettingsStore {
  private readonly changed = new Emitter<SettingsChange>();
  readonly onDidChange: Event<SettingsChange> = this.changed.event;
  /**
   * Created by the first update of the user scope and reused by later ones.
   */
  private userStorage: SettingsJsonStorage | undefined;

  constructor(
    private readonly paths: PluginManagementPaths,
    private readonly locks: FileLockService,
  ) {}

  /**
   * A missing file reads as an empty object. Other read errors, text that does not parse and a
   * root that is not an object all throw, so a damaged file is not mistaken for empty settings.
   */
  async read(filePath: string): Promise<{ text: string; settings: SettingsObject }> {
    let text = '{}';
    try {
      text = await readRegularFileText(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const parsed = JsonUtils.parse(text);
    if (!isObject(parsed)) throw new Error(`Invalid plugin settings object: ${filePath}`);
    return { text, settings: parsed };
  }

  /**
   * Answers an empty object where there is no file to read: for `cli`, and for a project scope
   * when neither the argument nor the store's paths name a workspace.
   */
  async list(scope: PluginScope = 'user', workspacePath?: string): Promise<SettingsObject> {
    if (scope === 'cli') return {};
    if (scope !== 'user' && !(workspacePath ?? this.paths.workspacePath)) return {};
    return (await this.read(this.paths.getSettingsFilePath(scope, workspacePath))).settings;
  }

  /**
   * Takes no workspace argument, so project scopes read the workspace the store was built with.
   */
  async get(key: string, scope: PluginScope = 'user'): Promise<unknown> {
    return (await this.list(scope))[key];
  }

  set(key: string, value: unknown, scope: PluginScope = 'user'): Promise<void> {
    return this.update(key, () => value, scope);
  }

  /** Replaces `key` in the scope's file by `fn(current)`; `undefined` removes it. Nothing is written when unchanged. */
  async update(key: string, fn: (current: unknown) => unknown, scope: PluginScope = 'user', workspacePath?: string): Promise<void> {
    // Resolved before any lock is taken, so a scope without a persistent file, such as `cli`, is
    // refused here.
    const filePath = this.paths.getSettingsFilePath(scope, workspacePath);
    // Works from the text it is handed, which lets both branches call it on what they have just
    // read. `fn` therefore sees the current value and entries written meanwhile by another process
    // survive.
    const nextText = (text: string): string => {
      const parsed = JsonUtils.parse(text);
      if (!isObject(parsed)) throw new Error(`Invalid plugin settings object: ${filePath}`);
      const next: SettingsObject = { ...parsed, [key]: fn(parsed[key]) };
      return JsonUtils.updateText(text, next);
    };
    let written = false;
    if (scope === 'user') {
      this.userStorage ??= new SettingsJsonStorage({ filePath });
      // The cached storage is reused only for the same resolved path; another path gets a storage
      // of its own for this call.
      const storage = this.userStorage.filePath === path.resolve(filePath) ? this.userStorage : new SettingsJsonStorage({ filePath });
      written = await storage.editText(nextText);
    } else {
      const release = await this.locks.acquireFileLock(`settings-${scope}-${lockKey(filePath)}`);
      try {
        // Read after the lock is held. Reading earlier could bring back an old text and lose
        // another process's update.
        const { text } = await this.read(filePath);
        const next = nextText(text);
        // Identical text skips the directory creation as well, so an update that changes nothing
        // leaves no empty settings folder behind.
        if (next !== text) {
          await fsp.mkdir(path.dirname(filePath), { recursive: true });
          await writeCredentialFileAtomically(filePath, next);
          written = true;
        }
      } finally {
        await release();
      }
    }
    // Fired after the project lock is released, so a listener that updates the same file does not
    // wait for a lock held by its own caller.
    if (written) this.changed.fire({ scope, filePath, key });
  }

  dispose(): void {
    this.changed.dispose();
  }
}
