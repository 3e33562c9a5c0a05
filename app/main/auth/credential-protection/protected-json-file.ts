import { CodedError } from '../../../shared/errors.js';
import { exceedsJsonNesting, STORED_JSON_MAX_DEPTH } from '../../../shared/json-depth.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../shared/regular-file.js';
import { scheduleCredentialFileMigration } from './credential-files.js';
import type { CredentialProtectionFailureReporter } from './failure-reporter.js';
import type { FieldUnavailableCallback, JsonFieldCodec } from './json-field-codecs.js';

export interface ProtectedJsonFileOptions {
  filePath: string;
  /** Makes the file's JSON field codec (for example `createSettingsFieldCodec`). */
  createCodec: (onUnavailable: FieldUnavailableCallback) => JsonFieldCodec;
  reporter?: CredentialProtectionFailureReporter;
}

/**
 * Reads a JSON file with protected fields and returns it with plaintext values (undefined when absent or blank).
 * When a field is stored in another form than the policy writes (plaintext of an older version), a
 * background migration rewrites the file once, under the credential lock.
 */
export async function readProtectedJsonFile<T = unknown>(options: ProtectedJsonFileOptions): Promise<T | undefined> {
  let text: string;
  try {
    // bounded: a huge file in its place is refused (EFBIG) rather than read whole on every request
    text = await readRegularFileText(options.filePath, { maxBytes: CONFIG_FILE_MAX_BYTES });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    options.reporter?.recordStorageFailure('read', err);
    throw err;
  }
  // a blank file holds nothing to keep: its next write starts from an empty document, so does a read
  if (text.trim() === '') return undefined;
  let document: unknown;
  try {
    if (exceedsJsonNesting(text, STORED_JSON_MAX_DEPTH)) throw new Error('nested too deep');
    document = JSON.parse(text);
  } catch {
    // No cause: a parse message can quote the file, and the file holds secrets.
    throw new CodedError('CREDENTIAL_FILE_INVALID_JSON', 'protected JSON file is not valid JSON');
  }
  const read = options.reporter?.attempt('read');
  const codec = options.createCodec((field, error) => read?.onUnavailable(field, error));
  let result: { value: unknown; migrationNeeded: boolean };
  try {
    result = codec.decode(document);
  } finally {
    codec.dispose();
  }
  read?.complete();
  if (result.migrationNeeded) {
    const migrate = options.reporter?.attempt('migrate');
    scheduleCredentialFileMigration(
      options.filePath,
      (current) => {
        const migrationCodec = options.createCodec((field, error) => migrate?.onUnavailable(field, error));
        try {
          const decoded = migrationCodec.decode(JSON.parse(current.toString('utf8')));
          if (!decoded.migrationNeeded) return undefined;
          return Buffer.from(JSON.stringify(migrationCodec.encode(decoded.value), null, 2), 'utf8');
        } finally {
          migrationCodec.dispose();
        }
      },
      { onFailure: (error) => migrate?.fail(error) },
    );
  }
  return result.value as T;
}
