/*
 * Reads and writes one credential document as a whole-file envelope on disk. A read passes the
 * permission check, with one repair attempt, before the bytes are decoded and parsed; a decoding
 * failure is recorded and answered with undefined. A write encodes first, refuses any form but the
 * asymmetric one, and reads the temporary file back through the same codec. Each operation makes
 * its own codec and disposes it, and wipes the plaintext buffers it handled.
 */
import fs, { promises as fsp } from 'node:fs';
import { createLogger } from '../../storage/logging/logger.js';
import { repairCredentialAcl, repairCredentialAclSync, verifyCredentialAcl, verifyCredentialAclAsync } from './credential-acl.js';
import { atomicWriteCredentialFile, credentialPersistenceDiagnostic } from './credential-files.js';
import { CredentialProtectionFailureReporter, getCredentialProcessRole, type CredentialProcessRole } from './failure-reporter.js';
import { createProtectedWholeFileCodec, getCredentialWritePolicy } from './protection-state.js';
import { WHOLE_FILE_ASYMMETRIC_MAGIC, classifyWholeFile } from './whole-file-codec.js';

const log = createLogger('whole-file-store');

export interface WholeFileStoreOptions {
  userId: string;
  filePath: string;
  storageDir: string;
  resourceId: string;
  purpose: string;
  adapter: string;
  processRole?: CredentialProcessRole;
}

/** Whole-file envelopes are written under the policy `files`. */
export function shouldWriteWholeFileEnvelopes(): boolean {
  return getCredentialWritePolicy() === 'files';
}

/** Under every other policy an existing whole file is turned back into field-level form. */
export function shouldDowngradeWholeFileEnvelopes(): boolean {
  return getCredentialWritePolicy() !== 'files';
}

/**
 * Takes the process role from the options when given, otherwise from the running process.
 */
function reporterFor(options: WholeFileStoreOptions): CredentialProtectionFailureReporter {
  return new CredentialProtectionFailureReporter({ filePath: options.filePath, resourceId: options.resourceId, adapter: options.adapter, processRole: options.processRole ?? getCredentialProcessRole() });
}

/**
 * A file without a magic line takes the same path, as the codec hands its bytes back as plaintext.
 * The inner `finally` wipes that buffer even when `JSON.parse` throws, and the outer one disposes
 * the codec even when decoding does.
 */
function decodeDocument(options: WholeFileStoreOptions, bytes: Buffer): unknown {
  const codec = createProtectedWholeFileCodec();
  try {
    const { plaintext } = codec.decode(bytes, { purpose: options.purpose, resourceId: options.resourceId });
    try {
      return JSON.parse(plaintext.toString('utf8'));
    } finally {
      plaintext.fill(0);
    }
  } finally {
    codec.dispose();
  }
}

/** True when the file begins with a whole-file magic line. */
export function isWholeFileEnvelope(filePath: string): boolean {
  try {
    // without blocking: a FIFO in the file's place would hold the thread until someone writes to it
    const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const head = Buffer.alloc(6);
      const n = fs.readSync(fd, head, 0, 6, 0);
      // Passes on only the bytes actually read, so a three-byte file is judged by three bytes and
      // not by the zero padding of `head`.
      return classifyWholeFile(head.subarray(0, n)) !== 'legacy';
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // A file that is absent or cannot be opened counts as not being an envelope; callers get no
    // error.
    return false;
  }
}

/**
 * The same probe as `isWholeFileEnvelope` without holding up the event loop; change the open flags
 * in both.
 */
export async function isWholeFileEnvelopeAsync(filePath: string): Promise<boolean> {
  try {
    const handle = await fsp.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const head = Buffer.alloc(6);
      const { bytesRead } = await handle.read(head, 0, 6, 0);
      return classifyWholeFile(head.subarray(0, bytesRead)) !== 'legacy';
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/** The parsed JSON of a whole-file envelope, or undefined (absent, unsafe permissions, or unreadable — then recorded). */
export function readWholeFile(options: WholeFileStoreOptions): unknown {
  if (!fs.existsSync(options.filePath)) return undefined;
  const verdict = verifyCredentialAcl(options.filePath, 'file');
  if (!verdict.ok) {
    // Repair is tried only for a verdict marked recoverable.
    if (!verdict.recoverable || !repairCredentialAclSync(options.filePath, 'file')) {
      log.warn(`ACL check failed for ${options.filePath}`);
      return undefined;
    }
    // The check runs again after the repair, so the content is read on the strength of a verdict
    // and not of the repair's own report.
    if (!verifyCredentialAcl(options.filePath, 'file').ok) {
      log.warn(`ACL repair failed for ${options.filePath}`);
      return undefined;
    }
  }
  return readAndDecode(options, fs.readFileSync(options.filePath));
}

/**
 * Follows the steps of `readWholeFile` in the same order: existence, permissions, repair, second
 * check, content. A change to one belongs in the other.
 */
export async function readWholeFileAsync(options: WholeFileStoreOptions): Promise<unknown> {
  try {
    await fsp.access(options.filePath);
  } catch {
    return undefined;
  }
  const verdict = await verifyCredentialAclAsync(options.filePath, 'file');
  if (!verdict.ok) {
    if (!verdict.recoverable || !(await repairCredentialAcl(options.filePath, 'file'))) {
      log.warn(`ACL check failed for ${options.filePath}`);
      return undefined;
    }
    if (!(await verifyCredentialAclAsync(options.filePath, 'file')).ok) {
      log.warn(`ACL repair failed for ${options.filePath}`);
      return undefined;
    }
  }
  return readAndDecode(options, await fsp.readFile(options.filePath));
}

/**
 * Shared by both readers. `recover` runs only after decoding and parsing have both succeeded, so
 * damaged JSON is recorded as a read failure just like a wrong key.
 */
function readAndDecode(options: WholeFileStoreOptions, bytes: Buffer): unknown {
  const reporter = reporterFor(options);
  try {
    const document = decodeDocument(options, bytes);
    reporter.recover('read');
    return document;
  } catch (err) {
    reporter.record('read', err);
    return undefined;
  }
}

/**
 * Writes `document` as one `asym-v1` whole-file envelope. Returns false and writes nothing when the
 * current codec cannot produce one (never falls back to plaintext or to `sym-v1`).
 */
export async function writeWholeFile(options: WholeFileStoreOptions, document: unknown): Promise<boolean> {
  // The same codec seals the document and opens it again for the check, so it may be disposed only
  // once the write has finished.
  const codec = createProtectedWholeFileCodec();
  const context = { purpose: options.purpose, resourceId: options.resourceId };
  const plaintext = Buffer.from(JSON.stringify(document), 'utf8');
  try {
    let encoded: Buffer;
    try {
      encoded = codec.encode(plaintext, context);
    } catch (err) {
      // Only encoding failures are recorded here; an error from the file write goes to the log
      // below and to the caller.
      reporterFor(options).record('write', err);
      throw err;
    }
    // Encoding can succeed in another form: a disabled codec returns plaintext and a standard one
    // returns `QVEF1`. Both end here, before the disk is touched.
    if (!encoded.subarray(0, WHOLE_FILE_ASYMMETRIC_MAGIC.length).equals(WHOLE_FILE_ASYMMETRIC_MAGIC)) {
      log.warn('whole-file protection unavailable; refusing plaintext whole-file write');
      return false;
    }
    await atomicWriteCredentialFile(options.filePath, encoded, {
      verifyTemporary: async (tmp) => {
        // Opens the temporary file as a later reader would, which shows that the bytes on disk
        // decrypt to this document. A difference throws out of the callback.
        const back = codec.decode(await fsp.readFile(tmp), context);
        const same = back.plaintext.equals(plaintext);
        back.plaintext.fill(0);
        if (!same) throw new Error('whole-file write verify mismatch');
      },
    });
    reporterFor(options).recover('write');
    return true;
  } catch (err) {
    log.warn('writeWholeFile failed', credentialPersistenceDiagnostic(err));
    throw err;
  } finally {
    // Must wait until the write is over, because `verifyTemporary` compares against this buffer.
    plaintext.fill(0);
    codec.dispose();
  }
}
