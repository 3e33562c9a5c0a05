// Reading legacy files as hostile input: links are never followed (a link could point anywhere outside the
// legacy tree), oversized files are not read, and what does not parse is skipped. Every skip is counted and
// logged by the caller's warning sink, so a broken file costs only itself.
import { lstatSync, readdirSync, readFileSync, type Dirent } from 'node:fs';
import path from 'node:path';

/** Larger legacy files than this are skipped unread (a legacy index or credential file is a few kB). */
export const MAX_LEGACY_FILE_BYTES = 16 * 1024 * 1024;

export interface SkipSink {
  skip(file: string, reason: string): void;
}

export function createSkipCounter(warn: (message: string) => void, tag: string): SkipSink & { count(): number } {
  let count = 0;
  return {
    skip(file, reason) {
      count++;
      warn(`[${tag}] skipped legacy file ${JSON.stringify(file)}: ${reason}`);
    },
    count: () => count,
  };
}

/** A regular file's text, or nothing (missing, a link, not a file, too large, unreadable). */
export function readLegacyText(file: string, sink?: SkipSink, maxBytes = MAX_LEGACY_FILE_BYTES): string | undefined {
  let st;
  try {
    st = lstatSync(file);
  } catch {
    return undefined;
  }
  if (st.isSymbolicLink()) return void sink?.skip(file, 'symbolic link not followed');
  if (!st.isFile()) return void sink?.skip(file, 'not a regular file');
  if (st.size > maxBytes) return void sink?.skip(file, `larger than ${maxBytes} bytes`);
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    return void sink?.skip(file, `unreadable: ${(error as Error).message}`);
  }
}

export function readLegacyJson(file: string, sink?: SkipSink): unknown {
  const text = readLegacyText(file, sink);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return void sink?.skip(file, 'not valid JSON');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for a real directory (a link to one is not a directory here). */
export function isRealDir(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Entries of a directory, or none when it cannot be listed. */
export function listDir(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Subdirectories that are real directories (links are skipped and reported). */
export function realSubdirs(dir: string, sink?: SkipSink): string[] {
  const out: string[] = [];
  for (const e of listDir(dir)) {
    if (e.isSymbolicLink()) sink?.skip(path.join(dir, e.name), 'symbolic link not followed');
    else if (e.isDirectory()) out.push(e.name);
  }
  return out;
}
