/*
 * Supplies partial product configurations from a development endpoint, the packaged product.json
 * and a file for the current internet environment, and writes added agents back into the
 * environment variables. A provider with nothing to contribute returns an empty object, and
 * failures to read or parse the packaged files are logged instead of rejecting. The environment
 * and agents providers also depend on the `current` configuration they are given. State lives at
 * two levels: resolvers installed through setters and the spill directory belong to the module,
 * while parsed files are kept per provider instance.
 */
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { setProductEndpointOverride, type EndpointResolver } from './dev-overrides.js';
import { ProductConfigFileCache } from './product-config-file-cache.js';
import { OKT_INLINE_NAMES, OKT_PRODUCT_CONFIG_PATH, productEnvNamesFrom } from './product-env.js';
import {
  type ProductAgent,
  type ProductConfiguration,
  type ProductProvider,
  type ProductProviderContext,
  ProductProviderPriority,
  QUORVEL_HOST_MARKER,
  envValue,
  isDevelopmentBuild,
  isPlainObject,
} from './product-types.js';

/** File access of the product providers; absent means the providers contribute nothing. */
export interface ProductFileSystem {
  exists(p: string): boolean;
  readFile(p: string): Promise<string>;
}

export const nodeProductFileSystem: ProductFileSystem = { exists: (p) => existsSync(p), readFile: (p) => readFile(p, 'utf8') };

/** The main-process script directory, where packaged product files sit when no base path is configured. */
export function scriptDirectory(): string {
  // A relative script path is made absolute first, so /opt/app/dist/main.js gives /opt/app/dist.
  // Without a script argument the working directory stands in.
  return process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd();
}

let devEnvEndpointResolver: { resolve(): string | undefined } | undefined;

/** Installs the dev-env endpoint resolver for the provider and as the REST layer's endpoint override. */
export function setDevEnvEndpointResolver(resolver: { resolve(): string | undefined } | undefined): void {
  devEnvEndpointResolver = resolver;
  // The wrapper calls `resolve` on the resolver object, which keeps its `this`. Passing undefined
  // clears the override along with the provider's resolver.
  const fn: EndpointResolver | undefined = resolver ? () => resolver.resolve() : undefined;
  setProductEndpointOverride(fn);
}

type AssetResolver = (...args: string[]) => string | undefined;
let clientInfoAssetResolver: AssetResolver | undefined;

export function setQuorvelClientInfoAssetResolver(resolver: AssetResolver | undefined): void {
  clientInfoAssetResolver = resolver;
}

/**
 * Gives undefined both when no resolver is installed and when the installed one throws, so callers
 * need only one fallback.
 */
export function resolveClientInfoAsset(...args: string[]): string | undefined {
  try {
    return clientInfoAssetResolver?.(...args);
  } catch {
    return undefined;
  }
}

/** The dev-env endpoint, honoured only in development builds. */
export class QuorvelDevEnvEndpointProductProvider implements ProductProvider {
  readonly priority = ProductProviderPriority.CLIENT - 1000;
  constructor(protected env: NodeJS.ProcessEnv = process.env) {}
  async provide(): Promise<ProductConfiguration> {
    // Checked before the resolver is called, so outside development builds the resolver is not
    // even consulted here.
    if (!isDevelopmentBuild(this.env)) return {};
    const endpoint = devEnvEndpointResolver?.resolve()?.trim();
    return endpoint ? { endpoint } : {};
  }
}

/** The packaged `product.json`, found in the base path, its parent or grandparent, and kept once read. */
export class ClientProductProvider implements ProductProvider {
  readonly priority = ProductProviderPriority.CLIENT;
  /**
   * Set only after a successful read. A missing or unreadable file leaves it unset, and the next
   * call searches again.
   */
  private kept: ProductConfiguration | undefined;

  constructor(
    protected fs: ProductFileSystem | undefined = undefined,
    protected basePath: string | undefined = undefined,
    protected logger: Logger = createLogger('ClientProductProvider'),
  ) {}

  async provide(): Promise<ProductConfiguration> {
    // A copy is handed out so that a caller changing the result cannot alter what later calls
    // receive.
    if (this.kept) return structuredClone(this.kept);
    if (!this.fs) return {};
    const base = this.basePath ?? scriptDirectory();
    // The nearest directory wins: for base /opt/app/dist the candidates are /opt/app/dist,
    // /opt/app and /opt. At the file system root dirname returns the same path, so the repeated
    // candidates do no harm.
    const file = [base, path.dirname(base), path.dirname(path.dirname(base))].map((d) => path.join(d, 'product.json')).find((f) => this.fs!.exists(f));
    if (!file) {
      this.logger.debug('Failed to find product.json');
      return {};
    }
    try {
      this.logger.info(`Reading product configuration from ${file}`);
      const value: unknown = JSON.parse(await this.fs.readFile(file));
      if (!isPlainObject(value)) throw new Error('product.json is not an object');
      // The merge strategy is removed before the value is kept, so neither the first result nor a
      // later copy carries it.
      const { mergeStrategy: _ignored, ...rest } = value as ProductConfiguration;
      this.kept = rest;
      this.logger.info('Product configuration loaded and cached successfully');
      return structuredClone(rest);
    } catch (err) {
      this.logger.warn('Failed to read product.json', err);
      return {};
    }
  }
}

/** `product.<environment>.json` of the current internet environment (its authentication is not taken). */
export class QuorvelInternetEnviromentProductProvider implements ProductProvider {
  readonly priority = ProductProviderPriority.CLIENT + 5;
  /**
   * Keyed by the lower-cased environment name, so one instance can serve a changed environment
   * without returning the previous one's file.
   */
  private readonly kept = new Map<string, ProductConfiguration>();

  constructor(
    protected fs: ProductFileSystem | undefined = undefined,
    protected basePath: string | undefined = undefined,
    protected env: NodeJS.ProcessEnv = process.env,
    protected logger: Logger = createLogger('QuorvelInternetEnviromentProductProvider'),
  ) {}

  /**
   * The process variable wins over the configuration passed in, and that wins over the inline
   * texts. Among the inline variables, the first that parses to an object with a non-empty
   * networkEnvironment decides; the others are skipped.
   */
  private environment(current: ProductConfiguration): string | undefined {
    const fromEnv = envValue(this.env, 'PELLIX_COPILOT_INTERNET_ENVIRONMENT');
    if (fromEnv) return fromEnv;
    if (current.networkEnvironment) return current.networkEnvironment;
    for (const name of productEnvNamesFrom(current).inlineNames) {
      const text = envValue(this.env, name);
      if (!text) continue;
      try {
        const v: unknown = JSON.parse(text);
        if (isPlainObject(v) && typeof v.networkEnvironment === 'string' && v.networkEnvironment) return v.networkEnvironment;
      } catch {
        /* skip unparsable */
      }
    }
    return undefined;
  }

  async provide({ current }: ProductProviderContext): Promise<ProductConfiguration> {
    // Lower-casing fixes both the cache key and the file name: Zenta leads to product.zenta.json.
    const environment = this.environment(current)?.toLowerCase();
    if (!environment || !this.fs) return {};
    const hit = this.kept.get(environment);
    if (hit) return structuredClone(hit);
    const name = `product.${environment}.json`;
    const script = scriptDirectory();
    // A configured base path is searched first but without its parents; the script directory is
    // searched together with its parent and grandparent.
    const dirs = [...(this.basePath ? [this.basePath] : []), script, path.dirname(script), path.dirname(path.dirname(script))];
    const file = dirs.map((d) => path.join(d, name)).find((f) => this.fs!.exists(f));
    if (!file) {
      this.logger.debug(`Failed to find ${name}`);
      return {};
    }
    try {
      const value: unknown = JSON.parse(await this.fs.readFile(file));
      if (!isPlainObject(value)) throw new Error('not an object');
      const record = value as ProductConfiguration;
      // Deleted from the freshly parsed object before it is kept, so cached copies lack it too.
      delete record.authentication;
      this.kept.set(environment, record);
      return structuredClone(record);
    } catch {
      this.logger.debug(`Failed to read ${name}`);
      return {};
    }
  }
}

const PRIVATE_SPILL_PREFIX = 'quorvel-product-spill-';
const PRIVATE_SPILL_FILE = 'okt-product-config-v3.json';
let privateSpillDir: string | undefined;

/** One private directory per process for patched snapshots; removed when the process exits. */
function acquirePrivateSpillDir(): string {
  if (privateSpillDir) return privateSpillDir;
  const dir = mkdtempSync(path.join(os.tmpdir(), PRIVATE_SPILL_PREFIX));
  const st = lstatSync(dir);
  // Platforms without getuid cannot compare owners, so the check passes there.
  const ownerOk = typeof process.getuid !== 'function' || st.uid === process.getuid();
  // The mask 0o077 covers the group and other permission bits: 0700 leaves 0 and is accepted, 0750
  // leaves 050 and is refused. A refused directory is removed and not remembered, so the next call
  // tries a new one.
  if (!st.isDirectory() || !ownerOk || (process.platform !== 'win32' && (st.mode & 0o077) !== 0)) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`spill directory is not private: ${dir}`);
  }
  privateSpillDir = dir;
  // Exit handlers must finish synchronously, hence rmSync. The comparison makes a handler do
  // nothing once its directory was released, even if another has since been created with a handler
  // of its own.
  process.once('exit', () => {
    try {
      if (privateSpillDir === dir) rmSync(dir, { recursive: true, force: true });
    } catch {
      /* best effort at exit */
    }
  });
  return dir;
}

/** Removes this process's private spill directory now (orderly shutdown, tests); it is recreated on demand. */
export function releasePrivateSpillDir(): void {
  if (!privateSpillDir) return;
  // Removal comes before forgetting the path: if it throws, the directory stays recorded and the
  // exit handler tries again.
  rmSync(privateSpillDir, { recursive: true, force: true });
  privateSpillDir = undefined;
}

/**
 * Makes the configuration copy this process inherited carry the agents this process added, so the ENV
 * provider and this process's children see them. A shared spill file is never touched.
 */
export class QuorvelEnvAgentsPatchProductProvider implements ProductProvider {
  readonly priority = ProductProviderPriority.ENV - 1;

  constructor(
    protected fileCache: ProductConfigFileCache = new ProductConfigFileCache(),
    protected env: NodeJS.ProcessEnv = process.env,
    protected logger: Logger = createLogger('QuorvelEnvAgentsPatchProductProvider'),
  ) {}

  /**
   * Returns the parsed snapshot with the name of the variable it came from, so that `provide` can
   * write the patched copy back to the same place. The path variable is tried before the inline
   * ones.
   */
  private async readProductSnapshot(current: ProductConfiguration): Promise<{ value: ProductConfiguration; pathName?: string; inlineName?: string } | undefined> {
    const pathName = current.productConfigPathEnv || OKT_PRODUCT_CONFIG_PATH;
    const file = envValue(this.env, pathName);
    if (file) {
      try {
        const value = await this.fileCache.read(file);
        if (isPlainObject(value)) return { value: value as ProductConfiguration, pathName };
      } catch (err) {
        // Malformed JSON ends the patch attempt, while another read error, like a value that is
        // not an object, falls through to the inline variables.
        if (err instanceof SyntaxError) throw err;
      }
    }
    const inline = productEnvNamesFrom(current).inlineNames ?? OKT_INLINE_NAMES;
    for (const name of inline) {
      const text = envValue(this.env, name);
      // Only an unset variable is passed over. The first one with a value decides: bad JSON
      // throws, and a value that is not an object means there is no snapshot.
      if (text === undefined) continue;
      const value: unknown = JSON.parse(text);
      return isPlainObject(value) ? { value: value as ProductConfiguration, inlineName: name } : undefined;
    }
    return undefined;
  }

  async provide({ current }: ProductProviderContext): Promise<ProductConfiguration> {
    if (this.env.PELLIX_HOST !== QUORVEL_HOST_MARKER || !Array.isArray(current.agents)) return {};
    try {
      const snap = await this.readProductSnapshot(current);
      if (!snap) return {};
      const before = Array.isArray(snap.value.agents) ? (snap.value.agents as ProductAgent[]) : [];
      const known = new Set(before.map((a) => a?.name));
      // The snapshot's entry wins when names match. With a and b in the snapshot and b and c in
      // the current agents, the result is a, b, c; with only b in the current agents, the length
      // stays 2 and nothing is written.
      const merged = [...before, ...current.agents.filter((a) => !known.has(a?.name))];
      if (merged.length === before.length) return {};
      const text = JSON.stringify({ ...snap.value, agents: merged });
      if (snap.pathName) {
        let dir: string;
        try {
          dir = acquirePrivateSpillDir();
        } catch (err) {
          this.logger.info(`[QuorvelEnvAgentsPatchProductProvider] failed to create private spill directory: error=${String(err)}`);
          this.logger.warn(
            `[QuorvelEnvAgentsPatchProductProvider] skipped patch: failed to acquire a private spill directory; leaving shared spill untouched. ${Math.max(0, merged.length - before.length)} locally added agent(s) will be dropped when the env snapshot is merged back.`,
          );
          return {};
        }
        const target = path.join(dir, PRIVATE_SPILL_FILE);
        // The file is complete before the variable is pointed at it, so a reader of the variable
        // does not meet a missing or half-written file.
        writeFileAtomicSync(target, text, { mode: 0o600 });
        this.env[snap.pathName] = target;
        // Parsing the text again gives the cache an object that shares nothing with the snapshot.
        // If caching fails, the entry is invalidated and the patch still stands.
        await this.fileCache.rememberPrivateWrite(target, JSON.parse(text)).catch((err: unknown) => {
          this.fileCache.invalidate(target);
          this.logger.info(`[QuorvelEnvAgentsPatchProductProvider] failed to cache private spill: error=${String(err)}`);
        });
        this.logger.info(`[QuorvelEnvAgentsPatchProductProvider] patched env agents via private spill: pathEnvKey=${snap.pathName}, before=${before.length}, after=${merged.length}`);
      } else if (snap.inlineName) {
        this.env[snap.inlineName] = text;
        this.logger.info(`[QuorvelEnvAgentsPatchProductProvider] patched env agents inline: key=${snap.inlineName}, before=${before.length}, after=${merged.length}`);
      }
    } catch (err) {
      // Failures that reach this point, such as unparsable inline text, are logged and not passed
      // on, so a failed patch does not reject the call.
      this.logger.info(`[QuorvelEnvAgentsPatchProductProvider] failed to patch env agents: error=${String(err)}`);
    }
    // Nothing is contributed directly; the effect of this provider is the changed environment
    // variable.
    return {};
  }
}

/** Windows download channel from the registry (HKCU, then HKLM); nothing elsewhere or on error. */
export async function readWindowsDownloadChannel(key: string, platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  if (platform !== 'win32') return undefined;
  // The per-user hive is asked first, so its value wins over the machine-wide one.
  for (const hive of ['HKCU', 'HKLM']) {
    const out = await new Promise<string>((resolve) => {
      // An error, including a missing key or the 3-second timeout, becomes empty output, so the
      // loop moves on to the next hive. The arguments go to the program as a list, without a
      // shell.
      execFile('reg', ['query', `${hive}\\Software\\${key}`, '/v', 'DownloadChannel'], { timeout: 3000, windowsHide: true }, (err, stdout) => resolve(err ? '' : String(stdout)));
    });
    // Only a string value matches: a line with DownloadChannel, REG_SZ and beta yields beta. A
    // blank value counts as absent.
    const m = /DownloadChannel\s+REG_SZ\s+(.*)/.exec(out);
    const value = m?.[1]?.trim();
    if (value) return value;
  }
  return undefined;
}

