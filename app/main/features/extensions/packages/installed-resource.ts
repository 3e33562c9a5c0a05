// A file of an installed extension, served only after its signature chain is verified again and the file
// matched against the signed integrity record. Stateless: every read starts from the files on disk.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { INTEGRITY_PAYLOAD, META_DIR, sha256Hex } from './extension-formats.js';
import { LOCK_FILE, parseExtensionLock } from './extension-lock.js';
import { validateExtensionPackageIntegrity, validateExtensionPackageSignature, verifyEd25519, type TrustedSigner } from './package-signature.js';

/**
 * Reads one resource through a chain in which each link vouches for the next: the lock's receipt
 * fixes the integrity record's hash and the signing key, the signature covers the integrity
 * record, and that record fixes the resource's path, size and hash. The order matters, since the
 * file list may be relied on only after the signature has passed. The limits here bound how much
 * is read into memory at each stage.
 */
export const MAX_INTEGRITY_BYTES = 4 * 1024 * 1024;
export const MAX_SIGNATURE_BYTES = 16 * 1024;
export const MAX_RESOURCE_BYTES = 64 * 1024 * 1024;

const fail = (message: string, code = 'EXTENSION_RESOURCE_UNVERIFIED', cause?: unknown) => new CodedError(code, message, cause !== undefined ? { cause } : undefined);

/** The whole file, its size taken from the open handle; a file that changes while it is read is refused. */
export async function readRegularFileBounded(file: string, limit: number, label: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > limit) throw fail(`${label} is not a regular file or exceeds size limit`, 'EXTENSION_FILE_INVALID');
    const buffer = Buffer.alloc(st.size);
    let read = 0;
    // Reads can come up short, hence the loop. If the size was 10 and the file shrinks to 6, the
    // loop stops at 6 and the lengths differ; if it grows to 12, the one-byte probe after 10 finds
    // more. Both are refused.
    while (read < st.size) {
      const { bytesRead } = await handle.read(buffer, read, st.size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const { bytesRead: extra } = await handle.read(Buffer.alloc(1), 0, 1, read);
    if (read !== st.size || extra !== 0) throw fail(`${label} changed while reading`, 'EXTENSION_FILE_INVALID');
    return buffer;
  } finally {
    await handle.close();
  }
}

/**
 * The root itself counts as inside. The absolute check covers Windows, where a path on another
 * drive has no relative form.
 */
const inside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The verified bytes, or nothing when `root` is not an installed extension's directory. */
export async function readVerifiedInstalledExtensionResource(
  id: string, root: string, resourcePath: string, version: string | undefined,
  options: { installedRoot: string; trustedSigners: readonly TrustedSigner[] },
): Promise<Buffer | undefined> {
  const installedRoot = path.resolve(options.installedRoot);
  const resolvedRoot = path.resolve(root);
  // Only a direct child of the installed root is handled here; later failures throw, so undefined
  // is distinct from a failed check.
  if (path.dirname(resolvedRoot) !== installedRoot) return undefined;
  let realInstalled: string;
  let realRoot: string;
  try {
    [realInstalled, realRoot] = await Promise.all([fsp.realpath(installedRoot), fsp.realpath(resolvedRoot)]);
  } catch (error) {
    throw fail(`Installed Extension root must not be a symlink: ${id}`, 'EXTENSION_RESOURCE_UNVERIFIED', error);
  }
  // Comparing with the resolved path refuses a symlink at any level, including above the installed
  // root, so callers must pass a root that is already a real path.
  if (path.dirname(realRoot) !== realInstalled || realRoot !== resolvedRoot) throw fail(`Installed Extension root must not be a symlink: ${id}`);

  const lockBytes = await readRegularFileBounded(path.join(installedRoot, LOCK_FILE), MAX_INTEGRITY_BYTES, 'Extension lock');
  const lock = parseExtensionLock(JSON.parse(lockBytes.toString('utf8')));
  const record = lock.extensions[id]?.installed;
  // An undefined version skips only the version comparison; the directory and both receipt fields
  // are still required.
  if (!record || record.dir !== resolvedRoot || (version !== undefined && record.version !== version) || !record.integritySha256 || !record.signingKeyId) {
    throw fail(`Installed Extension signature receipt is missing or version-mismatched: ${id}`);
  }
  let integrityBytes: Buffer;
  let signatureBytes: Buffer;
  try {
    [integrityBytes, signatureBytes] = await Promise.all([
      readRegularFileBounded(path.join(resolvedRoot, META_DIR, 'integrity.json'), MAX_INTEGRITY_BYTES, 'Extension integrity'),
      readRegularFileBounded(path.join(resolvedRoot, META_DIR, 'signature.json'), MAX_SIGNATURE_BYTES, 'Extension signature'),
    ]);
  } catch (error) {
    throw fail(`Installed Extension is unsigned: ${id}`, 'EXTENSION_SIGNATURE_REQUIRED', error);
  }
  // Hashes the raw bytes before they are parsed, so a record replaced since the receipt was
  // written stops here.
  if (sha256Hex(integrityBytes) !== record.integritySha256) throw fail(`Installed Extension integrity receipt mismatch: ${id}`);
  const integrity = validateExtensionPackageIntegrity(JSON.parse(integrityBytes.toString('utf8')), id, record.version);
  const signature = validateExtensionPackageSignature(JSON.parse(signatureBytes.toString('utf8')), integrity.signing.keyId);
  if (signature.keyId !== record.signingKeyId) throw fail(`Installed Extension signing key receipt mismatch: ${id}`);
  const signer = options.trustedSigners.find((s) => s.keyId === signature.keyId);
  if (!signer) throw fail(`Untrusted Extension signing key: ${signature.keyId}`, 'EXTENSION_SIGNER_UNTRUSTED');
  // The signature is checked over the bytes as read, not over re-serialized JSON, whose spacing or
  // key order could differ.
  if (!verifyEd25519(signer.publicKeyJwk, INTEGRITY_PAYLOAD, integrityBytes, signature.signature)) throw fail(`Invalid Extension signature: ${id}`, 'EXTENSION_SIGNATURE_INVALID');

  // An absolute resourcePath would replace the root, and ../other/a.js would climb out of it; the
  // check below refuses both.
  const target = path.resolve(realRoot, resourcePath);
  if (!inside(realRoot, target)) throw fail(`Extension resource escapes signed root: ${resourcePath}`);
  let realTarget: string;
  try {
    realTarget = await fsp.realpath(target);
  } catch (error) {
    throw fail(`Extension resource is not present in signed integrity: ${resourcePath}`, 'EXTENSION_RESOURCE_UNVERIFIED', error);
  }
  // Checked again after links are resolved, since a path inside the root can still point
  // elsewhere.
  if (!inside(realRoot, realTarget)) throw fail(`Extension resource symlink escapes signed root: ${resourcePath}`);
  // The lookup uses the resolved file's path with forward slashes, so a link within the root is
  // matched by its target's name.
  const rel = path.relative(realRoot, realTarget).split(path.sep).join('/');
  const listed = integrity.files.find((f) => f.path === rel);
  if (!listed) throw fail(`Extension resource is not present in signed integrity: ${resourcePath}`);
  const bytes = await readRegularFileBounded(realTarget, MAX_RESOURCE_BYTES, 'Extension resource');
  // The hash is taken over the same buffer that is returned, so a later change on disk cannot
  // affect the result.
  if (bytes.byteLength !== listed.size || createHash('sha256').update(bytes).digest('hex') !== listed.sha256) throw fail(`Extension resource integrity mismatch: ${resourcePath}`);
  return bytes;
}
