// Readers of the pages' desktop requests: each either answers the checked values or throws the text the
// page sees, before anything is done.
import type { HostMessageBoxOptions, HostOpenDialogOptions } from '../../../../platform/desktop-host/api.js';

/**
 * The null and array tests are needed because typeof answers 'object' for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Trimming serves the test only: '   ' is refused, while ' Save ' is returned with its spaces.
 */
function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${name} must be a non-empty string`);
  return value;
}

/**
 * Lenient by design of its checks: a request that is no object gives a plain single-file picker,
 * and fields of the wrong type are skipped without an error.
 */
export function readOpenDialogOptions(request: unknown): HostOpenDialogOptions {
  if (!isRecord(request)) return { properties: ['openFile'] };
  // Only true itself selects folders. With directory and multiple both true, the properties become
  // 'openDirectory', 'createDirectory' and 'multiSelections'.
  const properties: NonNullable<HostOpenDialogOptions['properties']> = request.directory === true ? ['openDirectory', 'createDirectory'] : ['openFile'];
  if (request.multiple === true) properties.push('multiSelections');
  const options: HostOpenDialogOptions = { properties };
  if (typeof request.title === 'string') options.title = request.title;
  if (typeof request.defaultPath === 'string') options.defaultPath = request.defaultPath;
  // An entry without a text name or an extension array is dropped whole, while bad extensions are
  // removed singly: { name: 'Images', extensions: ['png', 7] } keeps ['png'].
  if (Array.isArray(request.filters)) {
    // Only well-formed filters reach the host's dialog.
    options.filters = request.filters
      .filter((f): f is { name: string; extensions: unknown[] } => isRecord(f) && typeof f.name === 'string' && Array.isArray(f.extensions))
      .map((f) => ({ name: f.name, extensions: f.extensions.filter((e): e is string => typeof e === 'string') }));
  }
  return options;
}

const MESSAGE_BOX_TYPES = new Set(['none', 'info', 'error', 'warning']);

/**
 * Accepts 0, the first button, and refuses -1, 1.5 and NaN.
 */
function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * Stricter than readOpenDialogOptions: a wrong type in most fields throws, and only title and
 * detail are skipped quietly. Fields that were not given stay absent, so defaults can still be
 * filled in later.
 */
export function readMessageBoxOptions(request: unknown): HostMessageBoxOptions {
  if (!isRecord(request)) throw new Error('Desktop message box options must be an object');
  const options: HostMessageBoxOptions = { message: requireText(request.message, 'message box message') };
  const { type, buttons, defaultId, cancelId, noLink } = request;
  if (type !== undefined) {
    if (typeof type !== 'string' || !MESSAGE_BOX_TYPES.has(type)) throw new Error('Desktop message box type is invalid');
    options.type = type as HostMessageBoxOptions['type'];
  }
  if (buttons !== undefined) {
    // An empty list passes, since every is true for no elements.
    if (!Array.isArray(buttons) || !buttons.every((b) => typeof b === 'string')) throw new Error('Desktop message box buttons must be strings');
    options.buttons = buttons;
  }
  if (defaultId !== undefined) {
    if (!isIndex(defaultId)) throw new Error('Desktop message box defaultId must be a non-negative integer');
    options.defaultId = defaultId;
  }
  if (cancelId !== undefined) {
    if (!isIndex(cancelId)) throw new Error('Desktop message box cancelId must be a non-negative integer');
    options.cancelId = cancelId;
  }
  if (noLink !== undefined) {
    if (typeof noLink !== 'boolean') throw new Error('Desktop message box noLink must be a boolean');
    options.noLink = noLink;
  }
  if (typeof request.title === 'string') options.title = request.title;
  if (typeof request.detail === 'string') options.detail = request.detail;
  return options;
}

export type NotificationPayload = string | { title: string; body?: string; data?: Record<string, unknown> };

/**
 * A string is returned unchanged, even when empty, whereas an object must have a non-blank title.
 */
export function readNotificationPayload(request: unknown): NotificationPayload {
  if (typeof request === 'string') return request;
  if (!isRecord(request)) throw new Error('Desktop notification payload must be a string or object');
  const payload: NotificationPayload = { title: requireText(request.title, 'notification title') };
  // A body or data of the wrong type is left out, so the notification can still appear with its
  // title.
  if (typeof request.body === 'string') payload.body = request.body;
  if (isRecord(request.data)) payload.data = request.data;
  return payload;
}
