// The user's system-wide shortcut that shows or hides the main window from any application.
import fs from 'node:fs';
import path from 'node:path';
import type { HostGlobalShortcuts } from '../../../../platform/desktop-host/api.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import type { Logger } from '../../storage/logging/logger.js';

export const GLOBAL_SHORTCUT_STATUS_CHANNEL = 'globalShortcut:registrationStatus';
export const TOGGLE_SHORTCUT_FILE = 'toggle-window-shortcut.json';

export interface ToggleShortcutStore {
  load(): string;
  save(accelerator: string): void;
}

/** The choice lives in the user-data directory; nothing stored (or an unreadable file) means no shortcut. */
export function createToggleShortcutStore(userDataDir: string, log: Pick<Logger, 'warn'>): ToggleShortcutStore {
  const file = path.join(userDataDir, TOGGLE_SHORTCUT_FILE);
  return {
    load() {
      try {
        // Valid JSON of another shape also means no shortcut: a non-string accelerator gives an
        // empty string, and a bare null throws on the property access and lands in the catch.
        const value = (JSON.parse(readSmallRegularFileSync(file)) as { accelerator?: unknown }).accelerator;
        return typeof value === 'string' ? value : '';
      } catch (error) {
        // A missing file is the normal state before the first choice, so it is not worth a
        // warning.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`toggle-window shortcut file unreadable: ${String(error)}`);
        return '';
      }
    },
    save(accelerator) {
      fs.mkdirSync(userDataDir, { recursive: true });
      writeFileAtomicSync(file, `${JSON.stringify({ accelerator })}\n`);
    },
  };
}

export interface GlobalToggleShortcutDeps {
  shortcuts: HostGlobalShortcuts;
  store: ToggleShortcutStore;
  toggleVisibility(): void;
  broadcast(channel: string, payload: unknown): void;
  log: Pick<Logger, 'info' | 'warn'>;
}

export class GlobalToggleShortcutController {
  /**
   * Set only while a registration is held; undefined after clearing, a refusal or unregister().
   */
  private currentAccelerator: string | undefined;

  constructor(private readonly deps: GlobalToggleShortcutDeps) {}

  get current(): string | undefined {
    return this.currentAccelerator;
  }

  /**
   * Without an argument the stored choice is used. An empty string is not replaced by it, because
   * ?? gives way only to null and undefined, so register('') clears. Clearing counts as success
   * and returns true.
   */
  register(accelerator?: string): boolean {
    const wanted = (accelerator ?? this.deps.store.load()).trim();
    if (!wanted) {
      this.deps.log.info('Toggle-window shortcut is cleared, skipping registration');
      this.unregister();
      return true;
    }
    // Never two at once: a refused change leaves none, not the old one.
    this.unregister();
    try {
      // A false answer and a throw both end in the failure broadcast below, so the page hears of
      // either in the same form.
      if (this.deps.shortcuts.register(wanted, () => this.deps.toggleVisibility())) {
        this.currentAccelerator = wanted;
        this.deps.log.info(`Global shortcut "${wanted}" registered`);
        this.deps.broadcast(GLOBAL_SHORTCUT_STATUS_CHANNEL, { success: true, accelerator: wanted });
        return true;
      }
      this.deps.log.warn(`Failed to register global shortcut "${wanted}", likely occupied by another application`);
    } catch (error) {
      this.deps.log.warn(`Error registering global shortcut "${wanted}":`, error instanceof Error ? error.message : String(error));
    }
    this.deps.broadcast(GLOBAL_SHORTCUT_STATUS_CHANNEL, { success: false, accelerator: wanted });
    return false;
  }

  /** Stored whatever the system answered, so a refused combination is tried again at the next start. */
  update(accelerator: unknown): boolean {
    // Anything but a string is treated as an empty choice, so it clears the shortcut and is stored
    // as cleared.
    const text = typeof accelerator === 'string' ? accelerator.trim() : '';
    // The text is always passed, even when empty, so register() does not fall back to the old
    // stored choice. The result speaks for the registration alone: a failed save is logged, but
    // the new combination stays active for this run.
    const result = this.register(text);
    try {
      this.deps.store.save(text);
    } catch (error) {
      this.deps.log.warn(`saving the toggle-window shortcut failed: ${String(error)}`);
    }
    return result;
  }

  unregister(): void {
    // Forgotten before the system is asked, so the controller holds nothing even if the release
    // throws. Calling this with nothing held does nothing.
    const held = this.currentAccelerator;
    this.currentAccelerator = undefined;
    if (!held) return;
    try {
      this.deps.shortcuts.unregister(held);
    } catch {
      /* the system may already have dropped it */
    }
  }
}
