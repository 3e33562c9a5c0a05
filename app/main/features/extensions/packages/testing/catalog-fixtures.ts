// Test-only: a signer whose key pair is made per run, packages built and signed with it, and a local catalog
// server publishing them. No private key of any kind is part of the product.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * Strings are hashed as their UTF-8 bytes, which is also how Buffer.byteLength measures them, so a
 * digest and the size recorded beside it describe the same bytes.
 */
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

export interface TestSigner {
  keyId: string;
  privateKey: KeyObject;
  publicKeyJwk: Record<string, unknown>;
  /** The daemon/main environment entry that trusts this signer (development builds only). */
  trustEnv(kinds?: string[]): string;
  /**
   * Returns base64. The payload name is part of the signed message, so a verifier has to rebuild
   * the message with the same name.
   */
  sign(payload: string, document: Uint8Array): string;
}

/**
 * Every call makes a new key pair, so two signers given the same keyId still cannot verify each
 * other's signatures. Tests must pass the same signer to whatever signs and whatever trusts.
 */
export function createTestSigner(keyId = 'test-signer'): TestSigner {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const publicKeyJwk = publicKey.export({ format: 'jwk' }) as Record<string, unknown>;
  return {
    keyId, privateKey, publicKeyJwk,
    // A JSON array with one entry, holding the public half of the key only.
    trustEnv: (kinds = ['platform', 'builtin']) => JSON.stringify([{ keyId, publicKeyJwk, allowedKinds: kinds }]),
    // Ed25519 does its own hashing, hence null for the digest algorithm. The zero byte ends the
    // payload name, so a signature made for the integrity payload does not verify for the catalog
    // payload, even over identical document bytes.
    sign: (payload, document) => sign(null, Buffer.concat([Buffer.from(`${payload}\0`), document]), privateKey).toString('base64'),
  };
}

export interface TarMember {
  path: string;
  body?: string | Buffer;
  /** "0" file (default), "5" directory, "2" symbolic link, "x" extended header… */
  type?: string;
  linkTarget?: string;
  /** Overrides the octal size field as written. */
  sizeField?: string;
}

/**
 * Builds the 512-byte ustar header block that precedes a member's body. The size is passed in
 * rather than read from the member, because tarGz decides whether a body is written at all.
 */
function header(m: TarMember, size: number): Buffer {
  const h = Buffer.alloc(512);
  let name = m.path;
  let prefix = '';
  if (Buffer.byteLength(name) > 100) {
    // The name field holds 100 bytes, so a longer path is split at a slash and the front goes into
    // the 155-byte prefix field. With 120 characters and the last slash at index 90, the prefix
    // gets 90 characters and the name the remaining 29; the slash itself is not stored. This needs
    // a slash within the first 155 characters and at most 100 bytes after it.
    const cut = name.lastIndexOf('/', 154);
    prefix = name.slice(0, cut);
    name = name.slice(cut + 1);
  }
  h.write(name, 0, 100);
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  // Eleven octal digits and a zero byte: 1000 bytes becomes 00000001750. A given sizeField is
  // written as it stands, which lets a test declare a size that differs from the real body.
  h.write(m.sizeField ?? `${size.toString(8).padStart(11, '0')}\0`, 124, 12);
  h.write('00000000000\0', 136);
  // The checksum is defined over the header with its own field filled with spaces, so the spaces
  // must be in place before the sum and the real value written after it. A field changed after the
  // loop would make the checksum wrong.
  h.write('        ', 148);
  h.write(m.type ?? '0', 156, 1);
  if (m.linkTarget) h.write(m.linkTarget, 157, 100);
  h.write('ustar\0', 257);
  h.write('00', 263);
  h.write(prefix, 345, 155);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return h;
}

export function tarGz(members: TarMember[]): Buffer {
  const parts: Buffer[] = [];
  for (const m of members) {
    // Directories and symbolic links get no body, so their size is 0 even when one was given;
    // other types, extended headers included, keep theirs.
    const body = m.type === '5' || m.type === '2' ? Buffer.alloc(0) : Buffer.from(m.body ?? '');
    // Bodies are padded with zeros to a full 512-byte block. A body of 700 bytes leaves 188 in its
    // last block and gets 324 more; the outer remainder turns a full 512 into 0 for bodies that
    // already fit exactly.
    parts.push(header(m, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export interface BuiltPackage {
  id: string;
  version: string;
  kind: 'platform' | 'builtin';
  archive: Buffer;
  integrity: Buffer;
  signature: Buffer;
  files: Record<string, string>;
  entry: Record<string, unknown>;
}

/** A signed package of `files` (extension.json and distribution.json are added when missing). */
export function buildPackage(signer: TestSigner, options: {
  id: string; version: string; kind?: 'platform' | 'builtin'; files?: Record<string, string>; manifest?: Record<string, unknown>; members?: TarMember[];
}): BuiltPackage {
  const kind = options.kind ?? 'platform';
  // Later spreads win: options.files can replace either generated document, and options.manifest
  // can override the id, version and name inside extension.json without changing the catalog
  // entry.
  const files: Record<string, string> = {
    'extension.json': JSON.stringify({ id: options.id, version: options.version, name: options.id, ...options.manifest }),
    'distribution.json': JSON.stringify({ extensionId: options.id, version: options.version, kind, grantedPermissions: [], processPolicy: {}, rollout: {}, status: 'active' }),
    ...options.files,
  };
  // Given members replace the archive's contents but not `files`, from which the integrity list is
  // still made. A test can thus build a correctly signed package whose archive disagrees with its
  // own list.
  const members = options.members ?? Object.entries(files).map(([p, body]) => ({ path: p, body }));
  const archive = tarGz(members);
  // Collator order differs from a plain sort: README.md comes after extension.json here, while by
  // code units the capital letter would put it first.
  const sorted = Object.keys(files).sort(new Intl.Collator('en').compare);
  // The signature covers these exact bytes, so they are serialized once and the same buffer is
  // signed, hashed and served. The archive is covered indirectly, through its digest.
  const integrity = Buffer.from(JSON.stringify({
    schemaVersion: 1, id: options.id, version: options.version, packageType: 'release',
    package: { sha256: sha(archive), size: archive.length },
    files: sorted.map((p) => ({ path: p, size: Buffer.byteLength(files[p]!), sha256: sha(files[p]!) })),
    signing: { algorithm: 'Ed25519', keyId: signer.keyId },
  }));
  const signature = Buffer.from(JSON.stringify({ schemaVersion: 1, algorithm: 'Ed25519', payload: 'quorvel-extension-integrity-v1', keyId: signer.keyId, signature: signer.sign('quorvel-extension-integrity-v1', integrity) }));
  const base = `extensions/packages/${options.id}/${options.version}/`;
  const m = options.manifest ?? {};
  // Runtime hints come from options.manifest, not from an extension.json passed in files. With no
  // hint found, the entry has no runtime key at all.
  const runtime: Record<string, unknown> = {};
  if (Array.isArray((m.service as any)?.activationEvents)) runtime.serviceActivationEvents = (m.service as any).activationEvents;
  if (m.background !== undefined) runtime.hasBackground = true;
  const entry = {
    ...(Object.keys(runtime).length ? { runtime } : {}),
    id: options.id, version: options.version, enabled: true, loadStrategy: 'lazy', kind,
    package: {
      key: `${base}extension.qvext`, sha256: sha(archive), size: archive.length,
      integrity: { key: `${base}integrity.json`, sha256: sha(integrity), size: integrity.length },
      signature: { key: `${base}signature.json`, algorithm: 'Ed25519', payload: 'quorvel-extension-integrity-v1', keyId: signer.keyId },
    },
  };
  return { id: options.id, version: options.version, kind, archive, integrity, signature, files, entry };
}

/** A local catalog of the "stable" channel: its signed index, presentations per locale and the packages. */
export interface FakeCatalogOptions {
  catalogSigner?: TestSigner;
  /** Publishes a schema 1 index: channel entries carrying each package's manifest and distribution record. */
  schema1?: boolean;
  /** Changes the index before it is signed. */
  mutateIndex?: (index: any) => void;
  /** The channel published (default "stable"). */
  channel?: 'test' | 'gray' | 'stable';
  /** Publishes a signed audience index. */
  audience?: { members: Record<string, string>; signer?: TestSigner };
  /** Requests whose path matches are answered only after `release()`. */
  hold?: RegExp;
}

/**
 * Prepares and signs all documents up front, then serves them from memory by exact request path.
 * The returned `files` is the very map the server reads, so a test changes later answers by
 * editing it; nothing is signed again when it does.
 */
export async function startFakeCatalog(signer: TestSigner, packages: BuiltPackage[], presentations: Record<string, Array<Record<string, unknown>>>, options: FakeCatalogOptions = {}) {
  const ch = options.channel ?? 'stable';
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const generatedAt = '2026-12-31T12:00:00Z';
  const descriptors: Record<string, { key: string; sha256: string; size: number }> = {};
  for (const [locale, entries] of Object.entries(presentations)) {
    const body = Buffer.from(JSON.stringify({ schemaVersion: 1, channel: ch, locale, catalogGeneratedAt: generatedAt, generatedAt, entries }));
    const key = `extensions/presentations/${ch}/${locale}.json`;
    files.set(`/${key}`, body);
    descriptors[locale] = { key, sha256: sha(body), size: body.length };
  }
  // The default presentation has its own place in a schema 2 index, apart from the locales. If
  // none is given, the value is undefined and JSON leaves the key out.
  const { default: defaultDescriptor, ...locales } = descriptors;
  // Schema 1 entries drop kind and runtime and embed the manifest and distribution documents
  // instead. Schema 2 entries are deep copies, so mutateIndex cannot alter the packages a test
  // still holds.
  const indexValue = options.schema1
    ? {
      schemaVersion: 1, channel: ch, generatedAt,
      entries: packages.map((p) => {
        const { kind: _kind, runtime: _runtime, ...rest } = p.entry as Record<string, unknown>;
        return { schemaVersion: 1, channel: ch, ...rest, manifest: JSON.parse(p.files['extension.json']!), distribution: JSON.parse(p.files['distribution.json']!), publishedAt: generatedAt };
      }),
    }
    : { schemaVersion: 2, channel: ch, generatedAt, presentations: { default: defaultDescriptor, locales }, entries: structuredClone(packages.map((p) => p.entry)) };
  // Runs before serializing and signing, so the changed index still carries a valid signature and
  // a reader has to reject it for its content.
  options.mutateIndex?.(indexValue);
  const index = Buffer.from(JSON.stringify(indexValue));
  const indexSigner = options.catalogSigner ?? signer;
  files.set(`/extensions/channels/${ch}/catalog.json`, index);
  files.set(`/extensions/channels/${ch}/catalog.signature.json`, Buffer.from(JSON.stringify({
    schemaVersion: 1, algorithm: 'Ed25519', payload: 'quorvel-extension-catalog-v1', keyId: indexSigner.keyId,
    signature: indexSigner.sign('quorvel-extension-catalog-v1', index), catalogSha256: sha(index),
  })));
  if (options.audience) {
    const audience = Buffer.from(JSON.stringify({ schemaVersion: 1, revision: 'r1', generatedAt, cacheTtlSeconds: 300, members: options.audience.members }));
    const audienceSigner = options.audience.signer ?? signer;
    files.set('/extensions/audience/index.json', audience);
    files.set('/extensions/audience/index.signature.json', Buffer.from(JSON.stringify({
      schemaVersion: 1, algorithm: 'Ed25519', payload: 'quorvel-extension-audience-v1', keyId: audienceSigner.keyId,
      signature: audienceSigner.sign('quorvel-extension-audience-v1', audience), audienceSha256: sha(audience),
    })));
  }
  for (const p of packages) {
    const base = `/extensions/packages/${p.id}/${p.version}/`;
    files.set(`${base}extension.qvext`, p.archive);
    files.set(`${base}integrity.json`, p.integrity);
    files.set(`${base}signature.json`, p.signature);
  }
  // Undefined means nothing is held, either because no pattern was given or because release() has
  // already run.
  let held: Array<() => void> | undefined = options.hold ? [] : undefined;
  const server: Server = createServer((req, res) => {
    // Recorded before the request is held, so a test can see that a download has begun while its
    // answer is still pending.
    requests.push(req.url ?? '');
    const answer = () => {
      // Looked up when the answer is sent: a held request gets the file as it is at release, not
      // as it was on arrival.
      const body = files.get(req.url ?? '');
      res.writeHead(body ? 200 : 404, { 'content-type': 'application/octet-stream' });
      res.end(body ?? '');
    };
    if (held && options.hold?.test(req.url ?? '')) held.push(answer);
    else answer();
  });
  const release = () => {
    const waiting = held ?? [];
    // Cleared before answering, so later matching requests are answered at once and a second
    // release() does nothing.
    held = undefined;
    for (const answer of waiting) answer();
  };
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // must therefore be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url, files, requests, release,
    close: () => new Promise<void>((resolve) => {
      release();
      // Connections kept alive by a client would otherwise delay the close callback.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
