// File URIs and local paths (the engine reports changed files and artifacts either way).
import { fileURLToPath } from 'node:url';

/** The local path of a file URI, or nothing for other values (the caller falls back to the raw value). */
export function filePathFromUri(uri: unknown): string | undefined {
  if (typeof uri !== 'string' || !/^file:\/\//i.test(uri)) return undefined;
  try {
    return fileURLToPath(uri);
  } catch {
    return undefined;
  }
}
