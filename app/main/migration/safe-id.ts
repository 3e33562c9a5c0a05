// Legacy ids become file names (`<id>.jsonl`, `<id>.meta.json`, `<id>/messages`): only ids that are one plain
// path segment qualify. Legacy data is hostile input; an id like `../x` must never reach the file system.
const MAX_ID_LENGTH = 200;

export function isSafeFileId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_ID_LENGTH &&
    value !== '.' &&
    value !== '..' &&
    !/[\\/\0-\x1f:]/.test(value) &&
    !value.startsWith('.')
  );
}
