// A skill package download shared by the sources that fetch one from a server: redirects followed by hand so
// every hop is checked (https, or plain http to this machine only while already on plain http), the body capped,
// and credentials sent only to the origin they belong to.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { SKILL_FILE_NAME } from './skill-scan.js';
import { readSkillFetchBodyToArrayBuffer, SKILL_PACKAGE_MAX_BYTES } from '../service/skill-import-handlers.js';

const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const isLoopbackHttp = (url: URL) => url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
/** A server URL the daemon sends credentials or takes packages from: https, or plain http to this machine. */
export const isAllowedServerUrl = (url: URL) => url.protocol === 'https:' || isLoopbackHttp(url);

export interface PackageDownloadOptions {
  /** Sends one hop; `sameOrigin` says whether it still goes to the first URL's origin (credentials stay there). */
  send(url: URL, init: RequestInit, sameOrigin: boolean): Promise<Response>;
  timeoutMs?: number;
  maxBytes?: number;
}

export async function downloadSkillPackage(url: string | URL, options: PackageDownloadOptions): Promise<Buffer> {
  const first = new URL(url);
  if (!isAllowedServerUrl(first)) throw new Error(`Refused package URL with ${first.protocol}`);
  let current = first;
  const signal = AbortSignal.timeout(options.timeoutMs ?? 120_000);
  for (let hop = 0; ; hop += 1) {
    const r = await options.send(current, { method: 'GET', redirect: 'manual', signal }, current.origin === first.origin);
    const location = r.headers.get('location');
    if (r.status >= 300 && r.status < 400 && location) {
      await r.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
      const next = new URL(location, current);
      // never down from https, and plain http only between local servers
      if (next.protocol !== 'https:' && !(current.protocol === 'http:' && isLoopbackHttp(next))) throw new Error(`Refused redirect to ${next.protocol}`);
      current = next;
      continue;
    }
    if (!r.ok || !r.body) {
      await r.body?.cancel().catch(() => undefined);
      throw new Error(`Package download failed: ${r.status}`);
    }
    const declared = Number(r.headers.get('content-length'));
    const limit = options.maxBytes ?? SKILL_PACKAGE_MAX_BYTES;
    if (r.headers.get('content-length') !== null && Number.isFinite(declared) && declared > limit) {
      await r.body.cancel().catch(() => undefined);
      throw new Error(`Skill package exceeds size limit (${limit} bytes)`);
    }
    return readSkillFetchBodyToArrayBuffer(r.body, limit);
  }
}

const exists = (p: string) => fsp.stat(p).then(() => true, () => false);

/** The unpacked package's skill root: the top, or its one folder when the package wraps everything in one. */
export async function locatePackageSkillRoot(extracted: string): Promise<string | undefined> {
  if (await exists(path.join(extracted, SKILL_FILE_NAME))) return extracted;
  const dirs = (await fsp.readdir(extracted, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name !== '__MACOSX');
  if (dirs.length === 1 && (await exists(path.join(extracted, dirs[0]!.name, SKILL_FILE_NAME)))) return path.join(extracted, dirs[0]!.name);
  return undefined;
}

