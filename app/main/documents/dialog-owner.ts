// The window that owns the native dialogs of one documents call: a page names it (`nativeDialogOwner`) with
// its release or save, and every dialog that call opens, however deep, is shown on that window.
import { AsyncLocalStorage } from 'node:async_hooks';

export type NativeDialogOwner = number | string;

const owners = new AsyncLocalStorage<NativeDialogOwner | undefined>();

/** A window number or a registry window id; anything else names no owner. */
export function readNativeDialogOwner(value: unknown): NativeDialogOwner | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && value.trim() && value.length <= 256) return value.trim();
  return undefined;
}

export function runWithNativeDialogOwner<T>(owner: unknown, run: () => T): T {
  return owners.run(readNativeDialogOwner(owner), run);
}

export function currentNativeDialogOwner(): NativeDialogOwner | undefined {
  return owners.getStore();
}
