// The daemon's extension packages: the signed catalog of the device's channel, installs of its packages into
// the installed root, removals and re-verification, as the `extensionPackages:*` channels.
import { CodedError, hasCode } from '../../../../shared/errors.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { EXTENSION_ID_RE, jsonNestingExceeds } from './extension-formats.js';
import { MAX_MANIFEST_NESTING } from './package-archive.js';
import { createRemotePlaceholderManifest, type ResolvedCatalogEntry } from './extension-catalog.js';
import { createDistributionClients, resolveEntriesFromNetwork } from './distribution-clients.js';
import { buildClientInfo } from '../../../platform/product/client-info.js';
import { createExtensionPackageManager } from './package-manager.js';
import { trustedSignersFromEnv } from './package-signature.js';
import { devRoot, extensionPolicy, resolveBuiltinRoot } from './extension-roots.js';
import { readLocalExtensionPresentation } from './extension-presentation.js';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { getQVBus } from '../../../conversations/engine/bus/qv-bus.js';
import path from 'node:path';

const log = createLogger('ExtensionPackages');
const DEFAULT_CATALOG_ORIGIN = 'https://extensions.quorvel.com/';
export const EXTENSION_PACKAGES_SERVICE = 'extensionPackages';
/** Published on the daemon bus after an install or removal through these channels (the registry follows it). */
export const EXTENSION_PACKAGE_EVENT = 'extension.package';

function assertId(id: unknown): asserts id is string {
  // The rejected id is cut to 80 characters so that oversized input doesn't swell the message; for
  // a non-string only its type is named.
  if (typeof id !== 'string' || !EXTENSION_ID_RE.test(id)) throw new CodedError('INVALID_ARGUMENT', `Invalid extension id: ${typeof id === 'string' ? id.slice(0, 80) : typeof id}`);
}

/**
 * Wires everything once per daemon: settings are taken from ctx.env, the manager and the
 * distribution clients are shared by all calls, and the same api object backs both the in-process
 * service and the channels.
 */
export function registerExtensionPackages(ctx: Pick<DaemonEntryContext, 'env' | 'server' | 'services' | 'onStop'>): void {
  const configDir = getQuorvelConfigDir(ctx.env);
  const trustedSigners = trustedSignersFromEnv(ctx.env);
  // `||` rather than `??`, so a variable that is set but blank also falls back to the default
  // origin.
  const origin = ctx.env.QUORVEL_EXTENSION_CATALOG_URL?.trim() || DEFAULT_CATALOG_ORIGIN;
  const deviceId = buildClientInfo(undefined, ctx.env).machineId || undefined;
  const clients = createDistributionClients({ catalogUrl: origin, configDir, trustedSigners, logger: log });
  // Used in two places: it decides whether the manager insists on signatures and whether the dev
  // root is listed.
  const policy = extensionPolicy(ctx.env);
  // An unsafe journal keeps the manager from being created; the channels then answer with that failure.
  let created: ReturnType<typeof createExtensionPackageManager> | undefined;
  // Creates the manager on first use and shares it from then on. If creation throws, `created`
  // stays undefined, so the next call tries again instead of returning a stored failure.
  const getManager = () => {
    // An unset variable becomes NaN and an empty one 0; both fail the check below, and the option
    // is then omitted. "5000" gives 5000, while "1.5" and "-1" are ignored.
    const timeout = Number(ctx.env.QUORVEL_EXTENSION_DOWNLOAD_TIMEOUT_MS);
    created ??= createExtensionPackageManager({
      configDir, logger: log, trustedSigners, requireSignature: !policy.unsignedInstalledAllowed, allowRemoteBuiltin: false,
      ...(Number.isInteger(timeout) && timeout > 0 ? { downloadTimeoutMs: timeout } : {}),
    });
    return created;
  };
  // Tried eagerly at registration so a problem reaches the log early. The error is swallowed here
  // on purpose: the channels still get registered, and each call that needs the manager meets the
  // failure itself.
  try {
    getManager();
  } catch (error) {
    log.error(`package manager not available: ${(error as Error).message}`);
  }

  // what the device's channel offers now (the last verified catalog when the network fails)
  const catalog = async (locale?: unknown): Promise<{ entries: ResolvedCatalogEntry[] }> => {
    // The order matters: the audience answer names the channel, and both the index and the
    // presentations are then taken from that same channel.
    const { channel } = await clients.audience.refresh(deviceId);
    const { index } = await clients.catalogForChannel(channel).refresh();
    return { entries: await resolveEntriesFromNetwork(index, clients.presentationForChannel(channel), locale) };
  };

  // hashed without blocking: a large package would otherwise hold every other channel for the whole list
  const describeInstalled = async (id: string) => {
    const manager = getManager();
    // State for an id that isn't installed is missing, and undefined tells the list to leave the
    // row out.
    const state = manager.getLocalState(id);
    if (!state) return undefined;
    let verified: Awaited<ReturnType<typeof manager.verifyInstalledAsync>> | undefined;
    let failure: { code: string; message: string } | undefined;
    try {
      // A failed check becomes data on the row instead of an exception, so one damaged package
      // doesn't hide the others.
      verified = await manager.verifyInstalledAsync(id);
    } catch (error) {
      failure = { code: hasCode(error) ? error.code : 'EXTENSION_VERIFY_FAILED', message: (error as Error).message };
    }
    // Version and install time come from the recorded state, so they are shown even when
    // verification fails; name and manifest appear only after it succeeds.
    return {
      id, source: 'installed' as const, version: state.installed.version, installedAt: state.installed.installedAt,
      verified: verified !== undefined, ...(failure ? { failure } : {}),
      ...(verified ? { name: verified.manifest.name, manifest: verified.manifest } : {}),
    };
  };

  // The package isn't downloaded at this point, so the manifest is a placeholder built from the
  // catalog entry and its localised presentation.
  const remoteOf = (entry: ResolvedCatalogEntry) => ({
    id: entry.id, source: 'remote' as const, version: entry.version, enabled: entry.enabled, kind: entry.kind,
    presentationLocale: entry.presentationLocale, name: entry.presentation.name, manifest: createRemotePlaceholderManifest(entry, entry.presentation),
  });

  // Dev (development builds only) and built-in extensions, presented from their manifest and NLS bundles.
  const localExtensions = (locale: unknown) => {
    // The dev root comes first when allowed. Rows aren't merged across roots, so an id found in
    // both appears twice, told apart by `source`.
    const roots: Array<[string, 'dev' | 'bundled']> = [...(policy.devAllowed ? [[devRoot({ env: ctx.env, configDir }), 'dev'] as [string, 'dev']] : []), [resolveBuiltinRoot(ctx.env), 'bundled']];
    const out: Array<Record<string, unknown>> = [];
    for (const [root, source] of roots) {
      if (!existsSync(root)) continue;
      // readdirSync promises no order, so sorting keeps the list stable between calls.
      for (const id of readdirSync(root).sort()) {
        const dir = path.join(root, id);
        const manifestFile = path.join(dir, 'extension.json');
        // Stray files and directories without a manifest are passed over silently; only a manifest
        // that exists but can't be used produces a failure row.
        if (!EXTENSION_ID_RE.test(id) || !existsSync(manifestFile)) continue;
        try {
          const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
          // the answer is encoded recursively: one manifest nesting without end would fail the whole list
          if (jsonNestingExceeds(manifest, MAX_MANIFEST_NESTING)) throw new CodedError('EXTENSION_MANIFEST_INVALID', `extension.json nests deeper than ${MAX_MANIFEST_NESTING} levels`);
          const { locale: presentationLocale, presentation } = readLocalExtensionPresentation(dir, manifest, locale);
          // The presentation is spread last, so its localised fields win over the raw ones in the
          // manifest.
          out.push({ id, source, version: presentation.version, presentationLocale, name: presentation.name, manifest: { ...manifest, ...presentation } });
        } catch (error) {
          out.push({ id, source, failure: { code: hasCode(error) ? error.code : 'EXTENSION_MANIFEST_INVALID', message: (error as Error).message } });
        }
      }
    }
    return out;
  };

  const api = {
    /** Installed extensions (verified afresh) and, beside them, what the catalog offers in the user's locale. */
    async list(locale?: unknown) {
      const installed: Array<NonNullable<Awaited<ReturnType<typeof describeInstalled>>>> = [];
      // one package at a time keeps the disk and the thread pool free for everything else
      for (const id of Object.keys(getManager().listLocalStates())) {
        const described = await describeInstalled(id);
        // The ids are collected up front and each check is awaited, so an extension may be removed
        // in the meantime; its row is then dropped.
        if (described) installed.push(described);
      }
      // Stays empty when the catalog fails. An id that is already installed is left out even if
      // the catalog offers a newer version, so an update doesn't show up as a remote row.
      let remote: ReturnType<typeof remoteOf>[] = [];
      let catalogFailure: { code: string; message: string } | undefined;
      try {
        // unsigned packages pass the format checks but are never offered
        remote = (await catalog(locale)).entries.filter((e) => e.package.integrity && e.package.signature && !installed.some((i) => i.id === e.id)).map(remoteOf);
      } catch (error) {
        catalogFailure = { code: hasCode(error) ? error.code : 'EXTENSION_CATALOG_UNAVAILABLE', message: (error as Error).message };
        log.warn(`catalog not offered: ${catalogFailure.message}`);
      }
      return { installed, remote, local: localExtensions(locale), ...(catalogFailure ? { catalogFailure } : {}) };
    },
    async install(id: unknown) {
      assertId(id);
      // The catalog is refreshed on every install and the caller supplies nothing but an id;
      // version, digest and keys come from the catalog entry. Here a catalog failure rejects the
      // call, whereas list carries on without it.
      const { entries } = await catalog();
      const entry = entries.find((e) => e.id === id);
      if (!entry) throw new CodedError('NOT_FOUND', `Extension is not in the catalog: ${id}`);
      if (!entry.enabled) throw new CodedError('EXTENSION_DISABLED', `Extension is disabled in the catalog: ${id}`);
      const installed = await getManager().prepare(entry, origin);
      // Emitted only after prepare has resolved, so listeners aren't told of an install that
      // failed.
      getQVBus().emit(EXTENSION_PACKAGE_EVENT, { id, change: 'installed' });
      return { id, version: installed.version, keyId: installed.verification.keyId };
    },
    remove(id: unknown) {
      assertId(id);
      const removed = getManager().remove(id);
      // Removing something that isn't installed is no error: the answer has `removed` false and no
      // event goes out.
      if (removed) getQVBus().emit(EXTENSION_PACKAGE_EVENT, { id, change: 'removed' });
      return { id, removed };
    },
    verify(id: unknown) {
      assertId(id);
      // Uses the synchronous check, which holds the event loop for one package; list goes through
      // the asynchronous variant because it covers them all. A package that fails verification
      // throws, while one that isn't installed becomes NOT_FOUND.
      const verified = getManager().verifyInstalled(id);
      if (!verified) throw new CodedError('NOT_FOUND', `Extension is not installed: ${id}`);
      return { id, version: verified.version, verification: verified.verification };
    },
  };
  // In-process users get the plain api together with the manager and clients, and see errors as
  // thrown; the wrapping below applies to the channels only.
  ctx.services.set(EXTENSION_PACKAGES_SERVICE, { ...api, getManager, catalog, origin, clients, deviceId: () => deviceId });
  // Awaiting inside the try lets synchronous throws and rejected promises from `run` take the same
  // path.
  const serve = (channelName: string, run: (...args: any[]) => unknown) =>
    ctx.server.handle(channelName, async (...args: unknown[]) => {
      try {
        return await run(...args);
      } catch (error) {
        // Errors without a code pass through unchanged. Coded ones are rebuilt with the code
        // repeated in `data`, where a caller can read it apart from the message, and with the
        // original kept as cause.
        if (!hasCode(error)) throw error;
        throw new CodedError(error.code, (error as unknown as Error).message, { data: { code: error.code }, cause: error });
      }
    });
  serve('extensionPackages:list', (locale) => api.list(locale));
  serve('extensionPackages:install', (id) => api.install(id));
  serve('extensionPackages:remove', (id) => api.remove(id));
  serve('extensionPackages:verify', (id) => api.verify(id));
  // Reads `created` directly instead of calling getManager, so stopping the daemon doesn't build a
  // manager just to dispose of it.
  ctx.onStop(() => created?.dispose());
}
