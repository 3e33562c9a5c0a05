// The clients of the extension distribution service: the audience (which channel a device is on), the signed
// catalog index of each channel with its last verified copy on disk, and the presentation indexes of each
// channel in a content-addressed cache. Every download is bounded in bytes and time; nothing unverified is
// returned or cached, and a new catalog reaches the cache only once its presentations have been resolved.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { readBounded } from './package-manager.js';
import { DIGEST_RE, isChannel, sha256Hex, type ExtensionChannel } from './extension-formats.js';
import type { TrustedSigner } from './package-signature.js';
import { resolveLegacyEntry, type CatalogIndexV1 } from './catalog-legacy.js';
import {
  joinPresentation, normalizeExtensionLocale, pickPresentationLocale, validateExtensionPresentationIndex, verifyAudienceBytes, verifyCatalogBytes,
  type CatalogIndex, type PresentationDescriptor, type PresentationIndex, type ResolvedCatalogEntry,
} from './extension-catalog.js';

export const PRESENTATION_FETCH_TIMEOUT_MS = 15_000;
export const MAX_PRESENTATION_BYTES = 4 * 1024 * 1024;
/**
 * Applies to the catalog, the audience and their signature files alike, both while downloading and
 * when reading them back from disk, so a file that was accepted once can also be loaded again.
 */
const MAX_CATALOG_FILE_BYTES = 4 * 1024 * 1024;
const CATALOG_FETCH_TIMEOUT_MS = 15_000;

/**
 * The shape of the replaceable fetch. The code always passes a URL object and an init that holds
 * the redirect mode and the abort signal.
 */
type Fetch = (url: URL, init: RequestInit) => Promise<Response>;
type Log = Pick<Logger, 'info' | 'warn'>;

/**
 * The outcome of a catalog refresh. With source "cache" the error tells why the network copy was
 * not used; a refresh that has no copy to fall back on throws instead.
 */
export interface CatalogRefresh {
  source: 'network' | 'cache';
  index: CatalogIndex | CatalogIndexV1;
  error?: unknown;
}

/**
 * The IPv6 address stands in brackets because URL.hostname returns it that way.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** https, or plain http to a loopback mirror. */
const secureOrigin = (url: URL) => url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));

/** A GET under an abort timer that never keeps the daemon alive; redirects are answered, never followed. */
async function getWithTimeout<T>(fetchImpl: Fetch, url: URL, timeoutMs: number, run: (response: Response) => Promise<T>): Promise<T> {
  // The callback runs inside the timed section, so the limit covers reading the body as well as
  // waiting for the headers. A server that answers quickly and then stalls is still cut off.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${timeoutMs} ms`)), timeoutMs);
  timer.unref();
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // clear the timer while the request was still under way.
    return await run(await fetchImpl(url, { redirect: 'manual', signal: controller.signal }));
  } finally {
    clearTimeout(timer);
  }
}

/** One catalog or audience file: a 404 is "not published"; any other failure throws. */
async function fetchFile(fetchImpl: Fetch, url: URL, label: string): Promise<Buffer | undefined> {
  try {
    return await fetchFileOnce(fetchImpl, url, label);
  } catch (error) {
    // Errors that already carry a code, such as a refused status, pass unchanged. Others, such as
    // a failed connection or the abort on timeout, are wrapped with the original as their cause.
    if (error instanceof CodedError) throw error;
    throw new CodedError('EXTENSION_CATALOG_UNAVAILABLE', `${label} cannot be reached: ${(error as Error).message}`, { cause: error });
  }
}

function fetchFileOnce(fetchImpl: Fetch, url: URL, label: string): Promise<Buffer | undefined> {
  return getWithTimeout(fetchImpl, url, CATALOG_FETCH_TIMEOUT_MS, async (response): Promise<Buffer | undefined> => {
    if (response.status === 404) {
      // The unread body is cancelled to release the connection. A failing cancel is swallowed so
      // that it cannot replace the real outcome.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    // Redirects end up here too: they are not followed, and a status such as 302 is not ok.
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError('EXTENSION_CATALOG_UNAVAILABLE', `${label} request failed: ${response.status}`);
    }
    return readBounded(response, MAX_CATALOG_FILE_BYTES, label, { requireBody: true });
  });
}

/**
 * All cache writes of the three clients go through here, with modes that give access to the owner
 * alone.
 */
const cacheWrite = (file: string, bytes: Uint8Array) => writeFileAtomicSync(file, bytes, { mode: 0o600, dirMode: 0o700, fsync: true });

/**
 * A missing file is an ordinary miss and gives undefined, while an oversized one throws. The size
 * is taken from the file's metadata, so an oversized file is not read into memory. Callers catch
 * the error and treat it as a miss.
 */
function readCacheFile(file: string, limit: number): Buffer | undefined {
  if (!existsSync(file)) return undefined;
  if (statSync(file).size > limit) throw new Error('cached file exceeds size limit');
  return readFileSync(file);
}

export interface DistributionClientOptions {
  /** The catalog URL (its origin is kept) or origin. */
  catalogUrl: string;
  configDir: string;
  /**
   * Keys accepted for the catalog and audience signatures. Presentations need none, because the
   * signed catalog names their digests.
   */
  trustedSigners: readonly TrustedSigner[];
  logger: Log;
  fetch?: Fetch;
}

/** The origin of a catalog URL: the channel index path of any channel, or the bare origin, gives the same. */
export function catalogOrigin(catalogUrl: string): URL {
  // Throws if the text is not an absolute URL. Path and query are dropped, and the closing slash
  // lets the relative paths used by the clients resolve from the root of the host.
  const url = new URL(catalogUrl);
  return new URL(`${url.origin}/`);
}

/**
 * Serves one channel. The channel is part of both the remote path and the cache directory, and it
 * is handed to the verification, so an index of another channel is refused.
 */
export function createCatalogClient(channel: ExtensionChannel, options: DistributionClientOptions) {
  // The global fetch is looked up on each call, not captured when the client is created.
  const fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
  const origin = catalogOrigin(options.catalogUrl);
  const dir = path.join(options.configDir, 'extension-registry', 'catalogs', channel);
  const indexFile = path.join(dir, 'catalog.json');
  const signatureFile = path.join(dir, 'catalog.signature.json');

  /** The last verified index of this channel, verified again as it is read. */
  function loadCached(): CatalogIndex | CatalogIndexV1 | undefined {
    try {
      const index = readCacheFile(indexFile, MAX_CATALOG_FILE_BYTES);
      const signature = readCacheFile(signatureFile, MAX_CATALOG_FILE_BYTES);
      // Both files are needed. If one is missing, as on a first start, this is a silent miss with
      // no warning in the log.
      if (!index || !signature) return undefined;
      // The signature descriptor holds the index's digest, so a pair that does not belong together
      // fails here and is ignored.
      return verifyCatalogBytes(index, signature, channel, options.trustedSigners).catalog;
    } catch (error) {
      options.logger.warn(`[ExtensionCatalog] ignored invalid cached catalog of ${channel}: ${(error as Error).message}`);
      return undefined;
    }
  }

  // Fetches index and signature side by side and returns the raw bytes along with the parsed
  // index, because the cache must store exactly the bytes that were signed.
  async function download(): Promise<{ index: CatalogIndex | CatalogIndexV1; bytes: Buffer; signature: Buffer }> {
    const base = `extensions/channels/${channel}/`;
    const [bytes, signature] = await Promise.all([
      fetchFile(fetchImpl, new URL(`${base}catalog.json`, origin), 'Extension Catalog'),
      fetchFile(fetchImpl, new URL(`${base}catalog.signature.json`, origin), 'Extension Catalog signature'),
    ]);
    // A 404 for either file counts as an unpublished channel; an index without its signature is
    // never used.
    if (!bytes || !signature) throw new CodedError('EXTENSION_CATALOG_UNAVAILABLE', `Extension Catalog is not published for channel ${channel}`);
    return { index: verifyCatalogBytes(bytes, signature, channel, options.trustedSigners).catalog, bytes, signature };
  }

  /** A verified index from the network held back until `commit`; the last verified copy when the network fails. */
  async function stageRefresh(): Promise<CatalogRefresh & { commit(): void }> {
    // Nothing is written in this function. The caller decides when the new index becomes the
    // cached one, for example after its presentations have been resolved.
    try {
      const fresh = await download();
      return {
        source: 'network', index: fresh.index,
        commit: () => {
          // The two writes are separate. If the process stops between them, the new signature does
          // not name the old index's digest, and loadCached reports a miss until a later refresh
          // succeeds.
          cacheWrite(signatureFile, fresh.signature);
          cacheWrite(indexFile, fresh.bytes);
        },
      };
    } catch (error) {
      // Reached not just when the network fails but also when the downloaded index does not
      // verify. In both cases the cached copy is used if there is one, and otherwise the original
      // error goes to the caller.
      const cached = loadCached();
      if (!cached) throw error;
      options.logger.warn(`[ExtensionCatalog] ${channel}: network failed, last verified catalog kept: ${(error as Error).message}`);
      // The empty commit lets callers commit without asking where the index came from; the cached
      // files stay as they are.
      return { source: 'cache', index: cached, error, commit: () => undefined };
    }
  }

  return {
    channel,
    loadCached,
    stageRefresh,
    // Fetches and stores in one step, for callers that need not wait for presentations. A failed
    // cache write rejects here, because the commit runs outside the fallback in stageRefresh.
    async refresh(): Promise<CatalogRefresh> {
      const staged = await stageRefresh();
      staged.commit();
      // Takes the commit function out, so that the result is plain data and the write cannot be
      // run a second time.
      const { commit: _commit, ...result } = staged;
      return result;
    },
  };
}

export function createAudienceClient(options: DistributionClientOptions) {
  const fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
  const origin = catalogOrigin(options.catalogUrl);
  const dir = path.join(options.configDir, 'extension-registry', 'audience');
  const indexFile = path.join(dir, 'index.json');
  const signatureFile = path.join(dir, 'index.signature.json');
  const channelOf = (members: Record<string, string> | undefined, deviceId: string | undefined): ExtensionChannel => {
    // The own-property test keeps a device id such as "constructor" from finding something
    // inherited from Object.prototype. A device that is not listed, or has no id, ends up on
    // stable.
    const listed = deviceId && members && Object.hasOwn(members, deviceId) ? members[deviceId] : undefined;
    return isChannel(listed) ? listed : 'stable';
  };
  // The last answer from the network, held in memory for its lifetime. It keeps the whole member
  // list and not one device's channel, so a call with another device id can use it as well.
  let fresh: { until: number; members: Record<string, string> | undefined } | undefined;

  // Reads the copy on disk and verifies it again, without regard to its age. Any problem gives
  // undefined, which channelOf turns into stable.
  function cachedMembers(): Record<string, string> | undefined {
    try {
      const index = readCacheFile(indexFile, MAX_CATALOG_FILE_BYTES);
      const signature = readCacheFile(signatureFile, MAX_CATALOG_FILE_BYTES);
      return index && signature ? verifyAudienceBytes(index, signature, options.trustedSigners).members : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    // Answers from disk alone and does not look at the list in memory, so it works before the
    // first refresh.
    loadCached: (deviceId: string | undefined) => ({ channel: channelOf(cachedMembers(), deviceId) }),
    /** A member device gets its listed channel, any other device "stable"; a failure keeps the last verified list. */
    async refresh(deviceId: string | undefined): Promise<{ channel: ExtensionChannel; source: 'network' | 'cache'; error?: unknown }> {
      // Without a device id no list could match, so neither the network nor the cache is asked.
      if (!deviceId) return { channel: 'stable', source: 'network' };
      // The source still reads "network" here, since the list in memory came from there.
      if (fresh && Date.now() < fresh.until) return { channel: channelOf(fresh.members, deviceId), source: 'network' };
      try {
        const [bytes, signature] = await Promise.all([
          fetchFile(fetchImpl, new URL('extensions/audience/index.json', origin), 'Extension Audience'),
          fetchFile(fetchImpl, new URL('extensions/audience/index.signature.json', origin), 'Extension Audience signature'),
        ]);
        if (!bytes && !signature) {
          // no audience published: every device is on stable
          fresh = { until: Date.now() + 60_000, members: undefined };
          return { channel: 'stable', source: 'network' };
        }
        // One file without the other is treated as an error and not as unpublished. The catch
        // below then falls back to the cached list, so a half-finished publication does not move
        // devices to stable while that list is valid.
        if (!bytes || !signature) throw new CodedError('EXTENSION_AUDIENCE_INVALID', 'Extension Audience is published without its signature');
        const audience = verifyAudienceBytes(bytes, signature, options.trustedSigners);
        // Written only after verification, so a bad download cannot displace the last good list.
        cacheWrite(signatureFile, signature);
        cacheWrite(indexFile, bytes);
        // The lifetime is given in seconds and the clock runs in milliseconds: a value of 300
        // keeps the list for 300,000 ms, or five minutes.
        fresh = { until: Date.now() + audience.cacheTtlSeconds * 1000, members: audience.members };
        return { channel: channelOf(audience.members, deviceId), source: 'network' };
      } catch (error) {
        options.logger.warn(`[ExtensionAudience] not refreshed, last verified audience kept: ${(error as Error).message}`);
        // The error is returned, not thrown, so the caller always gets a channel. The list in
        // memory is not renewed, so the next call tries the network again.
        return { channel: channelOf(cachedMembers(), deviceId), source: 'cache', error };
      }
    },
  };
}

/** The presentation indexes of one channel, downloaded from the catalog's origin and cached by digest. */
export function createExtensionPresentationCatalog(options: { channel: ExtensionChannel; configDir: string; catalogUrl?: string; fetch?: Fetch; logger: Log; env?: NodeJS.ProcessEnv }) {
  const fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
  // An explicit catalog URL wins over the environment variable, and the built-in origin is used
  // when neither is given.
  const given = options.catalogUrl ?? (options.env ?? process.env).QV_EXTENSION_CATALOG_URL;
  const origin = given ? catalogOrigin(given) : new URL('https://extensions.quorvel.com/');
  const dir = path.join(options.configDir, 'extension-registry', 'presentations', options.channel);

  // Chooses the descriptor and the locale it really stands for. With "de" published but not
  // "de-at", a request for "de_AT" gives the descriptor and the name "de". The non-null assertion
  // holds because a picked locale other than "default" was found in the map.
  const resolve = (index: CatalogIndex, locale: unknown): { descriptor: PresentationDescriptor; locale: string } => {
    const picked = pickPresentationLocale(index, normalizeExtensionLocale(locale));
    return picked === 'default' ? { descriptor: index.presentations.default, locale: 'default' } : { descriptor: index.presentations.locales[picked]!, locale: picked };
  };
  const cacheFile = (descriptor: PresentationDescriptor) => {
    // The digest becomes a file name, so its form is checked before it is joined to the directory.
    if (!DIGEST_RE.test(descriptor.sha256)) throw new CodedError('EXTENSION_FORMAT_INVALID', 'Extension presentation digest is invalid');
    return path.join(dir, `${descriptor.sha256}.json`);
  };
  // Used for downloaded and cached bytes alike. Size and digest come from the signed catalog and
  // are compared before parsing, so that JSON.parse sees only the bytes the catalog names.
  const verify = (bytes: Uint8Array, index: CatalogIndex, resolved: { descriptor: PresentationDescriptor; locale: string }): PresentationIndex => {
    if (bytes.byteLength !== resolved.descriptor.size || sha256Hex(bytes) !== resolved.descriptor.sha256) {
      throw new CodedError('EXTENSION_PRESENTATION_INVALID', 'Extension presentation size or SHA-256 mismatch');
    }
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(bytes).toString('utf8'));
    } catch (error) {
      throw new CodedError('EXTENSION_PRESENTATION_INVALID', 'Extension presentation is not valid JSON', { cause: error });
    }
    // The content must also fit this catalog: the same bytes are refused for an index with another
    // generation time.
    return validateExtensionPresentationIndex(value, index, resolved.locale);
  };

  function loadCached(index: CatalogIndex, locale: unknown): PresentationIndex | undefined {
    const resolved = resolve(index, locale);
    // The path is built inside the try, so a malformed digest also counts as a miss here, whereas
    // refresh reports it when it builds the same path.
    try {
      const bytes = readCacheFile(cacheFile(resolved.descriptor), MAX_PRESENTATION_BYTES);
      return bytes ? verify(bytes, index, resolved) : undefined;
    } catch (error) {
      options.logger.warn(`[ExtensionPresentation] ignored invalid cache: ${(error as Error).message}`);
      return undefined;
    }
  }

  async function refresh(index: CatalogIndex, locale: unknown): Promise<{ source: 'cache' | 'network'; index: PresentationIndex }> {
    const cached = loadCached(index, locale);
    // Cached bytes that match the digest in the catalog are what a download would have to deliver,
    // so no request is made.
    if (cached) return { source: 'cache', index: cached };
    const resolved = resolve(index, locale);
    const url = new URL(resolved.descriptor.key, origin);
    // Resolving the key could lead to another host if it were an absolute URL, so the result is
    // compared with the catalog's origin. Plain http is accepted for loopback hosts only.
    if (url.origin !== origin.origin || !secureOrigin(url)) throw new CodedError('EXTENSION_PRESENTATION_INVALID', 'Extension presentation URL escapes Catalog origin');
    const bytes = await getWithTimeout(fetchImpl, url, PRESENTATION_FETCH_TIMEOUT_MS, async (response) => {
      // Handled apart from other failed statuses, so that a redirect is reported as invalid and
      // not as temporarily unavailable.
      if (response.status >= 300 && response.status <= 399) {
        await response.body?.cancel().catch(() => undefined);
        throw new CodedError('EXTENSION_PRESENTATION_INVALID', 'Extension presentation redirects are not allowed');
      }
      // A hand-built Response, as an injected fetch may return, carries no URL, so the origin is
      // compared only when there is one.
      if (response.url && new URL(response.url).origin !== origin.origin) throw new CodedError('EXTENSION_PRESENTATION_INVALID', 'Extension presentation response origin mismatch');
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new CodedError('EXTENSION_PRESENTATION_UNAVAILABLE', `Extension presentation request failed: ${response.status}`);
      }
      return readBounded(response, MAX_PRESENTATION_BYTES, 'Extension presentation', { requireBody: true });
    });
    // Must come before the cache write, since a file in the cache is named for content that has
    // been checked.
    const presentation = verify(bytes, index, resolved);
    cacheWrite(cacheFile(resolved.descriptor), bytes);
    return { source: 'network', index: presentation };
  }

  return { channel: options.channel, resolve, loadCached, refresh };
}

export type CatalogClient = ReturnType<typeof createCatalogClient>;
export type AudienceClient = ReturnType<typeof createAudienceClient>;
export type PresentationClient = ReturnType<typeof createExtensionPresentationCatalog>;

/** The clients of every channel, created once each. */
export function createDistributionClients(options: DistributionClientOptions) {
  // One client per channel is made on first use and then reused. Both maps live as long as the
  // object returned here.
  const catalogs = new Map<ExtensionChannel, CatalogClient>();
  const presentations = new Map<ExtensionChannel, PresentationClient>();
  return {
    audience: createAudienceClient(options),
    catalogForChannel(channel: ExtensionChannel): CatalogClient {
      let client = catalogs.get(channel);
      if (!client) catalogs.set(channel, (client = createCatalogClient(channel, options)));
      return client;
    },
    presentationForChannel(channel: ExtensionChannel): PresentationClient {
      let client = presentations.get(channel);
      // The signers are not passed on, because presentations are checked by the digests in the
      // verified catalog. The catalog URL is passed, so the environment variable plays no part for
      // these clients.
      if (!client) presentations.set(channel, (client = createExtensionPresentationCatalog({ channel, configDir: options.configDir, catalogUrl: options.catalogUrl, logger: options.logger, ...(options.fetch ? { fetch: options.fetch } : {}) })));
      return client;
    },
  };
}
export type DistributionClients = ReturnType<typeof createDistributionClients>;

/** The entries of an index with their presentations, downloading what the cache lacks. */
export async function resolveEntriesFromNetwork(index: CatalogIndex | CatalogIndexV1, presentation: PresentationClient, locale: unknown): Promise<ResolvedCatalogEntry[]> {
  // Schema 1 entries carry their texts in the manifest, so nothing is downloaded and the locale
  // has no effect.
  if (index.schemaVersion === 1) return index.entries.map(resolveLegacyEntry);
  const result = await presentation.refresh(index, locale);
  // the default presentation is kept at hand for a later switch to a locale the catalog does not publish
  if (result.index.locale !== 'default' && !presentation.loadCached(index, 'default')) await presentation.refresh(index, 'default');
  // Only the presentation of the requested locale is joined; the default one fetched above just
  // fills the cache.
  return joinPresentation(index, result.index);
}

/** The entries of an index from cached presentations only; nothing when they are not cached. */
export function resolveEntriesFromCache(index: CatalogIndex | CatalogIndexV1, presentation: PresentationClient, locale: unknown): ResolvedCatalogEntry[] | undefined {
  if (index.schemaVersion === 1) return index.entries.map(resolveLegacyEntry);
  // A miss covers missing, oversized and invalid files alike. It gives undefined, which differs
  // from the empty list of a catalog without entries.
  const cached = presentation.loadCached(index, locale);
  return cached ? joinPresentation(index, cached) : undefined;
}
