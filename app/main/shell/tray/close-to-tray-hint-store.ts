// Remembers, per installation, that the "still running in the tray" hint was shown once.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { errorMessage } from '../../../shared/errors.js';

export const CLOSE_TO_TRAY_HINT_FILE = 'close-to-tray-hint.json';
export const CLOSE_TO_TRAY_HINT_STATE_VERSION = 1;

type Log = { info(message: string): void; warn(message: string): void };

/**
 * Accepts 1, true, yes or on in any letter case with surrounding blanks trimmed, so " Yes "
 * counts; unset, "0" and everything else is false.
 */
const truthy = (value: string | undefined) => /^(1|true|yes|on)$/i.test(value?.trim() ?? '');

export interface CloseToTrayHintStore {
  hasShown(): boolean;
  markShown(): void;
}

export function createCloseToTrayHintStore(userDataDir: string, log: Log, env: NodeJS.ProcessEnv = process.env): CloseToTrayHintStore {
  const file = path.join(userDataDir, CLOSE_TO_TRAY_HINT_FILE);
  let cached: boolean | undefined;
  let resetDone = false;
  // Does its work at most once per store, so the variable staying set does not wipe a markShown()
  // that follows the first hasShown().
  const applyReset = () => {
    if (resetDone) return;
    resetDone = true;
    if (!truthy(env.QUORVEL_RESET_TRAY_HINT)) return;
    // Set before the deletion, so hasShown() answers false even when the file cannot be removed.
    cached = false;
    try {
      fs.rmSync(file, { force: true });
      log.info('Close-to-tray hint state reset by QUORVEL_RESET_TRAY_HINT');
    } catch (error) {
      log.warn(`Failed to reset close-to-tray hint state: ${errorMessage(error)}`);
    }
  };
  return {
    hasShown() {
      applyReset();
      if (cached !== undefined) return cached;
      try {
        const state = JSON.parse(readSmallRegularFileSync(file)) as { version?: unknown; shown?: unknown } | null;
        // Another version, or a `shown` that is not exactly true, counts as not shown; the `?.`
        // covers a file holding just `null`.
        cached = state?.version === CLOSE_TO_TRAY_HINT_STATE_VERSION && state.shown === true;
      } catch (error) {
        // A missing file is the normal first run and is not logged. Broken JSON is logged and also
        // reads as not shown.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Failed to read close-to-tray hint state: ${errorMessage(error)}`);
        cached = false;
      }
      return cached;
    },
    markShown() {
      // Set before the write, so a failed write still keeps the hint from returning while this
      // store lives.
      cached = true;
      try {
        fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
        writeFileAtomicSync(file, `${JSON.stringify({ version: CLOSE_TO_TRAY_HINT_STATE_VERSION, shown: true }, null, 2)}\n`);
      } catch (error) {
        log.warn(`Failed to persist close-to-tray hint state: ${errorMessage(error)}`);
      }
    },
  };
}
