// The daemon's appearance channels: the operation platform's catalog, the user's selections, local packages.
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HandlerRegistry } from '../daemon-server.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { APPEARANCE_KINDS, AppearanceError, type AppearanceHttp, type AppearanceKind, CloudAppearanceRepo } from './cloud-appearance.js';
import { APPEARANCE_RESOURCES_DIR, MAX_PACKAGE_BYTES, getLocalAppearanceResource } from './appearance-packages.js';
import { systemLocale } from '../../../shared/locale.js';

export const APPEARANCE_CHANNELS = {
  GET_SELECTIONS: 'appearance:getSelections',
  SET_SELECTION: 'appearance:setSelection',
  LIST_CATALOG: 'appearance:listCatalog',
  LIST_RESOURCES: 'appearance:listResources',
  GET_LOCAL_RESOURCE: 'appearance:getLocalResource',
} as const;

/** Packages come over https only, without redirects, within the size cap. */
export async function downloadAppearancePackage(url: string, file: string, fetchFn: typeof fetch = fetch): Promise<void> {
  // Both checks run before anything is requested or written. A string that is no URL at all makes
  // `new URL` throw its own TypeError, not an AppearanceError.
  if (new URL(url).protocol !== 'https:') throw new AppearanceError('appearance packages are downloaded over https only');
  // With `redirect: 'error'` fetch rejects instead of following, so the https check above also
  // holds for the address that answers.
  const response = await fetchFn(url, { redirect: 'error' });
  if (!response.ok || !response.body) throw new AppearanceError(`appearance package download failed: HTTP ${response.status}`);
  // A missing header counts as 0 and a non-numeric one as NaN; neither exceeds the cap, so such
  // answers are left to the byte count below.
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_PACKAGE_BYTES) throw new AppearanceError('appearance package is too large');
  let seen = 0;
  const body = Readable.fromWeb(response.body as never);
  body.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    // The cap itself is still allowed: 33554432 bytes pass, one more fails. Destroying the body
    // with the error makes the pipeline below reject with it. The partly written file stays for
    // the caller to remove.
    if (seen > MAX_PACKAGE_BYTES) body.destroy(new AppearanceError('appearance package is too large'));
  });
  await pipeline(body, createWriteStream(file, { mode: 0o600 }));
}

/**
 * Drops what it does not know instead of failing: `{ lang: 'fr', kind: 'icon' }` becomes `{ kind:
 * 'icon' }`, and the repository then fills in the runtime's language.
 */
const options = (value: unknown): { lang?: 'zh' | 'en'; kind?: AppearanceKind } => {
  const o = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    ...(o.lang === 'zh' || o.lang === 'en' ? { lang: o.lang } : {}),
    ...(APPEARANCE_KINDS.includes(o.kind as AppearanceKind) ? { kind: o.kind as AppearanceKind } : {}),
  };
};

export function registerAppearanceFamily(server: HandlerRegistry, deps: { http: AppearanceHttp; env: NodeJS.ProcessEnv; download?: (url: string, file: string) => Promise<void> }): CloudAppearanceRepo {
  const repo = new CloudAppearanceRepo({
    context: { http: deps.http },
    runtime: {
      // Functions rather than values, so version and language are read anew for each catalog
      // request.
      getVersion: () => deps.env.QUORVEL_APP_VERSION ?? deps.env.npm_package_version ?? '0.0.0',
      getLang: () => (systemLocale().toLowerCase().startsWith('zh') ? 'zh' : 'en'),
    },
  });
  const root = path.join(getQuorvelConfigDir(deps.env), APPEARANCE_RESOURCES_DIR);
  server.handle(APPEARANCE_CHANNELS.GET_SELECTIONS, () => repo.getSelections());
  server.handle(APPEARANCE_CHANNELS.SET_SELECTION, (kind?: unknown, key?: unknown) => repo.setSelection(kind, key));
  server.handle(APPEARANCE_CHANNELS.LIST_CATALOG, (o?: unknown) => repo.listCatalog(options(o)));
  server.handle(APPEARANCE_CHANNELS.LIST_RESOURCES, (o?: unknown) => repo.listResources(options(o)));
  server.handle(APPEARANCE_CHANNELS.GET_LOCAL_RESOURCE, async (request?: unknown) => {
    // A bare id is wrapped as `{ id }`. It then carries no kind, so the lookup below searches
    // themes; a background or icon needs a request object with its `kind`.
    const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : { id: request };
    // The catalog is asked again on each call, so the package URL and `updatedAt` come from the
    // platform's answer and not from the caller.
    const resource = (await repo.listResources(options(r))).find((x) => x.id === r.id);
    if (!resource) throw new AppearanceError(`appearance resource not found: ${String(r.id)}`);
    return getLocalAppearanceResource(resource, { root, download: deps.download ?? ((url, file) => downloadAppearancePackage(url, file)) });
  });
  return repo;
}
