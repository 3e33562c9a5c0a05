// The appearance service: the catalogue of appearance resources (themes, backgrounds, sounds…) the product's
// console offers, their packages downloaded and unpacked under a local root, and the user's selection per kind.
// Everything it touches on disk goes through the injected file operations; package entries never leave the
// resource's directory.
import fsp from 'node:fs/promises';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { ZipEntry } from '../../platform/archive/zip-entries.js';

export const APPEARANCE_ERROR_CODES = {
  INVALID_ARGUMENT: 'APPEARANCE_INVALID_ARGUMENT',
  NOT_FOUND: 'APPEARANCE_NOT_FOUND',
  DOWNLOAD_FAILED: 'APPEARANCE_DOWNLOAD_FAILED',
  UNSAFE_PACKAGE: 'APPEARANCE_UNSAFE_PACKAGE',
} as const;

export const APPEARANCE_CATALOG_PATH = '/console/as/appearance/resources';
const SELECTIONS_FILE = 'selections.json';
/**
 * Written into each resource folder; a readable one is what marks the resource as installed.
 */
const VERSION_FILE = '.version';
/**
 * One to 128 characters, starting with a letter or digit, so no separator and no leading dot.
 * Kinds and keys become folder names, which is why they must match.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The service reaches the disk only through these operations, so another implementation can stand
 * in for the local one.
 */
export interface AppearanceFileOps {
  mkdir(dir: string, options?: { recursive?: boolean }): Promise<unknown>;
  readFile(file: string, encoding?: 'utf8'): Promise<string | Buffer>;
  writeFile(file: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  stat(file: string): Promise<{ mtimeMs: number }>;
  readdir(dir: string): Promise<string[]>;
  rm(target: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
}

/** The file operations over the local file system. */
export function nodeAppearanceFileOps(): AppearanceFileOps {
  return {
    mkdir: (dir, options) => fsp.mkdir(dir, options),
    readFile: (file, encoding) => (encoding ? fsp.readFile(file, encoding) : fsp.readFile(file)),
    writeFile: (file, data) => fsp.writeFile(file, data),
    rename: (from, to) => fsp.rename(from, to),
    stat: async (file) => ({ mtimeMs: (await fsp.stat(file)).mtimeMs }),
    readdir: (dir) => fsp.readdir(dir),
    rm: (target, options) => fsp.rm(target, options),
  };
}

export interface AppearancePathOps {
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  sep: string;
}


export interface AppearanceServiceDeps {
  context: {
    get(path: string, options?: { params?: Record<string, string | number | boolean | undefined> }): Promise<unknown>;
    post(path: string, body?: unknown, options?: Record<string, unknown>): Promise<unknown>;
  };
  runtime: { getVersion(): string; getLang(): string };
  localResourceRoot: string;
  fetch: typeof fetch;
  fs: AppearanceFileOps;
  path: AppearancePathOps;
  createUnzipper(bytes: Buffer): { listEntries(): Promise<ZipEntry[]> };
  logger: { info(message: string, fields?: Record<string, unknown>): void; warn(message: string, fields?: Record<string, unknown>): void };
}

export interface AppearanceResource {
  key: string;
  kind: string;
  name?: string;
  version?: string;
  packageUrl?: string;
  [field: string]: unknown;
}

export interface ListOptions {
  lang?: string;
  kind?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The code is set on the error and repeated in its data.
 */
const failure = (code: string, message: string) => new CodedError(code, message, { data: { code } });
const invalid = (message: string) => failure(APPEARANCE_ERROR_CODES.INVALID_ARGUMENT, message);

/**
 * The pattern alone would allow two dots inside a name, as in a..b, so they are refused
 * separately.
 */
function checkName(value: unknown, what: string): string {
  if (typeof value !== 'string' || !SAFE_NAME.test(value) || value.includes('..')) throw invalid(`${what} must be a plain name`);
  return value;
}

/**
 * Keeps no state in memory: selections and installed versions are read from disk on each call.
 * Selecting a resource looks it up in the catalogue, unpacks it when the local version differs,
 * and only then records the choice.
 */
export class AppearanceService {
  constructor(private readonly deps: AppearanceServiceDeps) {}

  /** The console's catalogue; entries without a key or kind are dropped. */
  async listCatalog(options: ListOptions = {}): Promise<AppearanceResource[]> {
    const params = { version: this.deps.runtime.getVersion(), lang: options.lang ?? this.deps.runtime.getLang(), ...(options.kind ? { kind: options.kind } : {}) };
    const answer = await this.deps.context.get(APPEARANCE_CATALOG_PATH, { params });
    // The console can report failure inside a normal answer: any numeric code other than 0 is an
    // error, and its msg becomes the message.
    if (isRecord(answer) && typeof answer.code === 'number' && answer.code !== 0) {
      throw failure(APPEARANCE_ERROR_CODES.NOT_FOUND, typeof answer.msg === 'string' ? answer.msg : `appearance catalogue failed (code ${answer.code})`);
    }
    const data = isRecord(answer) && 'data' in answer ? answer.data : answer;
    // The list may be the answer itself, its data field or data.list; any other shape counts as an
    // empty catalogue.
    const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : [];
    // Keys and kinds that are not plain names are dropped here because they would later become
    // folder names. The kind is filtered again locally, so the result holds even if the console
    // ignores the parameter.
    return list
      .filter((r): r is AppearanceResource => isRecord(r) && typeof r.key === 'string' && typeof r.kind === 'string' && SAFE_NAME.test(r.key) && SAFE_NAME.test(r.kind))
      .filter((r) => !options.kind || r.kind === options.kind);
  }

  /** The catalogue with what is unpacked locally: `installed` and `localVersion` per resource. */
  async listResources(options: ListOptions = {}): Promise<Array<AppearanceResource & { installed: boolean; localVersion?: string }>> {
    const catalog = await this.listCatalog(options);
    return Promise.all(
      catalog.map(async (r) => {
        const localVersion = await this.localVersion(r.kind, r.key);
        // Compared with undefined and not by truthiness, since a resource published without a
        // version is installed with an empty one.
        return { ...r, installed: localVersion !== undefined, ...(localVersion !== undefined ? { localVersion } : {}) };
      }),
    );
  }

  /**
   * Never rejects: a missing, unreadable or malformed file means no selections, and values that
   * are not strings are dropped. The next setSelection then writes the file anew from what was
   * kept.
   */
  async getSelections(): Promise<Record<string, string>> {
    try {
      const raw = await this.deps.fs.readFile(this.deps.path.join(this.deps.localResourceRoot, SELECTIONS_FILE), 'utf8');
      const parsed: unknown = JSON.parse(String(raw));
      if (!isRecord(parsed)) return {};
      return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      return {};
    }
  }

  /** Selects a resource of a kind (an empty key clears it); a resource not unpacked yet is downloaded first. */
  async setSelection(kind: unknown, resourceKey: unknown): Promise<{ success: true; selections: Record<string, string> }> {
    const k = checkName(kind, 'kind');
    const selections = await this.getSelections();
    if (resourceKey === null || resourceKey === undefined || resourceKey === '') {
      delete selections[k];
    } else {
      const key = checkName(resourceKey, 'resource key');
      // Installing comes before the write, so a failed download leaves the stored selections as
      // they were.
      await this.ensureInstalled(k, key);
      selections[k] = key;
    }
    await this.writeAtomic(this.deps.path.join(this.deps.localResourceRoot, SELECTIONS_FILE), JSON.stringify(selections, null, 2));
    // After a clear the entry is gone, and the log shows null for the key.
    this.deps.logger.info('[Appearance] selection changed', { kind: k, resourceKey: selections[k] ?? null });
    return { success: true, selections };
  }

  /** The absolute path of a file of an unpacked resource, or null; the path never leaves the resource. */
  async getLocalResource(request: unknown): Promise<{ path: string; mtimeMs: number } | null> {
    if (!isRecord(request)) throw invalid('a record with kind, key and file is required');
    const dir = this.resourceDir(checkName(request.kind, 'kind'), checkName(request.key, 'resource key'));
    // A missing, empty or non-text file name falls back to index.json.
    const file = typeof request.file === 'string' && request.file ? request.file : 'index.json';
    const target = this.inside(dir, file);
    if (!target) throw invalid('file must stay inside the resource');
    try {
      return { path: target, mtimeMs: (await this.deps.fs.stat(target)).mtimeMs };
    } catch {
      // Any failure of stat, a missing file included, is answered with null; only a malformed
      // request throws.
      return null;
    }
  }

  private resourceDir(kind: string, key: string): string {
    return this.deps.path.join(this.deps.localResourceRoot, kind, key);
  }

  /**
   * Returns the absolute path of name below dir, or undefined if it would lie elsewhere.
   */
  private inside(dir: string, name: string): string | undefined {
    // Backslashes are refused on every platform: POSIX treats them as ordinary characters, so
    // a\..\b.txt would pass the resolve check there yet climb a folder on Windows.
    if (name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return undefined;
    const root = this.deps.path.resolve(dir);
    const target = this.deps.path.resolve(root, name);
    // The separator in the prefix matters: without it /r/k2/x would count as inside /r/k. It also
    // refuses a name that resolves to the folder itself, such as a single dot.
    return target.startsWith(root + this.deps.path.sep) ? target : undefined;
  }

  /**
   * Undefined means not installed; an empty string means installed without a version.
   */
  private async localVersion(kind: string, key: string): Promise<string | undefined> {
    try {
      return String(await this.deps.fs.readFile(this.deps.path.join(this.resourceDir(kind, key), VERSION_FILE), 'utf8')).trim();
    } catch {
      return undefined;
    }
  }

  /**
   * Leaves a copy of the resource on disk or throws. The catalogue is asked first even when a copy
   * exists, so a changed version is fetched at the next selection.
   */
  private async ensureInstalled(kind: string, key: string): Promise<void> {
    let resource: AppearanceResource | undefined;
    try {
      resource = (await this.listCatalog({ kind })).find((r) => r.key === key);
    } catch (error) {
      // Offline: a resource unpacked before can still be selected.
      if ((await this.localVersion(kind, key)) !== undefined) return;
      throw error;
    }
    const local = await this.localVersion(kind, key);
    if (!resource) {
      // A resource the catalogue no longer lists stays selectable while its unpacked copy remains.
      if (local !== undefined) return;
      throw failure(APPEARANCE_ERROR_CODES.NOT_FOUND, `appearance resource ${kind}/${key} is not in the catalogue`);
    }
    const version = resource.version ?? '';
    // Any difference triggers a download, not just a higher number: with 2 on disk and 1 in the
    // catalogue, 1 is installed.
    if (local !== undefined && local === version) return;
    // A resource without a package has nothing to unpack; writing the version file alone marks it
    // as installed.
    if (!resource.packageUrl) {
      await this.deps.fs.mkdir(this.resourceDir(kind, key), { recursive: true });
      await this.writeAtomic(this.deps.path.join(this.resourceDir(kind, key), VERSION_FILE), version);
      return;
    }
    await this.download(kind, key, resource.packageUrl, version);
  }

  /**
   * Fetches the package into memory, checks all entry names, unpacks into a staging folder and
   * swaps that in for the old one. Until the swap, a failure leaves the installed copy untouched.
   */
  private async download(kind: string, key: string, url: string, version: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw failure(APPEARANCE_ERROR_CODES.DOWNLOAD_FAILED, 'package URL must be http(s)');
    let bytes: Buffer;
    try {
      const response = await this.deps.fetch(url);
      // Fetch resolves for statuses such as 404, so they are turned into errors here and share the
      // DOWNLOAD_FAILED code with network failures.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      bytes = Buffer.from(await response.arrayBuffer());
    } catch (error) {
      throw failure(APPEARANCE_ERROR_CODES.DOWNLOAD_FAILED, `appearance package ${kind}/${key} download failed: ${errorMessage(error)}`);
    }
    const entries = await this.deps.createUnzipper(bytes).listEntries();
    const dir = this.resourceDir(kind, key);
    // Staging sits beside the target under the same parent, so the later rename needs no copying.
    // The process id and time keep leftovers of an earlier run from mixing in.
    const staging = `${dir}.tmp-${process.pid}-${Date.now()}`;
    // Every entry is checked before anything is written.
    const targets = entries.map((e) => {
      const target = this.inside(staging, e.name);
      if (!target) throw failure(APPEARANCE_ERROR_CODES.UNSAFE_PACKAGE, `appearance package entry leaves its directory: ${e.name}`);
      return [e, target] as const;
    });
    try {
      await this.deps.fs.mkdir(staging, { recursive: true });
      for (const [entry, target] of targets) {
        // An archive may list a file without listing its folder, so the parent is created for each
        // entry.
        await this.deps.fs.mkdir(this.deps.path.resolve(target, '..'), { recursive: true });
        await this.deps.fs.writeFile(target, await entry.getData());
      }
      // Written after the entries, so the catalogue's version replaces any .version file the
      // package carries.
      await this.deps.fs.writeFile(this.deps.path.join(staging, VERSION_FILE), version);
      // The old folder has to go first, because a rename does not replace a directory that still
      // has content.
      await this.deps.fs.rm(dir, { recursive: true, force: true });
      await this.deps.fs.rename(staging, dir);
    } catch (error) {
      // An error during cleanup is swallowed so that the caller sees the one that stopped the
      // installation.
      await this.deps.fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.deps.logger.info('[Appearance] package installed', { kind, key, version, entries: entries.length });
  }

  /**
   * Writes a temporary file in the same folder and renames it over the target, so a reader finds
   * the old text or the new, not half of it. The parent folder is created first, which also covers
   * the first write under a new root.
   */
  private async writeAtomic(file: string, text: string): Promise<void> {
    await this.deps.fs.mkdir(this.deps.path.resolve(file, '..'), { recursive: true });
    const temp = `${file}.tmp-${process.pid}`;
    await this.deps.fs.writeFile(temp, text);
    await this.deps.fs.rename(temp, file);
  }
}
