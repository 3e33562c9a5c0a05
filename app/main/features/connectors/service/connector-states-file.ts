// The per-user connector states file: lifecycles in the clear, header and environment overrides encrypted
// field by field under the user's master key (or the whole file in an envelope when the policy asks), a
// version-3 mirror beside it for older readers, and the migrations from version 3 and the plain layout.
// A file or key that exists but cannot be read blocks every write, so the file survives for the next try; the
// service refuses user changes meanwhile (CONNECTOR_STATES_UNREADABLE) rather than answer changes it cannot keep.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { ensureCredentialAclSync } from '../../../auth/credential-protection/credential-acl.js';
import { CredentialFieldCipher, CredentialMasterKeyStore, MASTER_KEY_FILE_NAME, createHeader, isFieldCipherEnvelope, type CredentialEncryptionHeader } from '../../../auth/credential-protection/field-cipher.js';
import { toResourceId } from '../../../auth/credential-protection/failure-reporter.js';
import { isWholeFileEnvelope, readWholeFile, shouldWriteWholeFileEnvelopes, writeWholeFile, type WholeFileStoreOptions } from '../../../auth/credential-protection/whole-file-store.js';
import { userDirectoryName } from '../../../auth/mcp-oauth/mcp-credential-store.js';
import { idRecord, isRecord, toStringList, type ConnectorLifecycleEntry, type ConnectorPersistentState } from './connector-model.js';

export const STATES_FILE_NAME = 'connector-states.json';
export const V3_FILE_NAME = 'connector-states.v3.json';
/**
 * The label becomes part of the context handed to both encrypt and decrypt, and the version-4 file
 * and the version-3 mirror use the same two labels. Changing the text would make reads use a
 * different context from the one the stored values were encrypted under.
 */
const HEADER_LABEL = 'connector.header-overrides';
const ENV_LABEL = 'connector.env-overrides';
/**
 * Versions the plain layout may carry; undefined stands for a file with no version member. 3 and 4
 * are left out on purpose of the check in readStates: a states file saying 4 but lacking its
 * encryption header is refused as unknown instead of being migrated as plain text.
 */
const KNOWN_LEGACY_VERSIONS = new Set<unknown>([undefined, 1, 2]);

type Log = { warn(message: string, ...args: unknown[]): void; info?(message: string, ...args: unknown[]): void };

export const CONNECTOR_STATES_UNREADABLE = 'CONNECTOR_STATES_UNREADABLE';

/**
 * Signals that something is stored but cannot be used, which callers must keep apart from the
 * undefined that readStates returns when nothing is stored. The code member lets them test for
 * this case without parsing the message.
 */
export class ConnectorStatesUnreadableError extends Error {
  readonly code = CONNECTOR_STATES_UNREADABLE;
  constructor(message: string) {
    super(`[states-persistence] ${message}`);
    this.name = 'ConnectorStatesUnreadableError';
  }
}

export interface StatesFilePaths {
  storageDir: string;
  statesPath: string;
  v3Path: string;
  masterKeyBackupBaseDir: string;
}

export interface StatesContext {
  userId: string;
  paths: StatesFilePaths;
  /**
   * Consulted only by the two migrations, to keep a connector whose sole trace of use is its
   * credentials. It may be absent or throw; both count as no evidence.
   */
  hasAuthEvidence?: (id: string) => boolean;
  log: Log;
}

/**
 * The per-user directory inside `<configDir>/connectors`. The user id becomes one safe path segment (anything
 * else is encoded), and the result must stay inside `connectors/`; plain ids keep their directories.
 */
export function resolveUserConnectorsDir(configDir: string, userId: string): string {
  const root = path.resolve(configDir, 'connectors');
  const dir = path.resolve(root, userDirectoryName(userId));
  // The directory must be a direct child of the root, not merely somewhere below it. A segment of
  // ".." would resolve to the config directory, an empty one to the root itself, and "a/b" to a
  // grandchild; in each case the parent differs from the root and the call throws.
  if (path.dirname(dir) !== root) throw new ConnectorStatesUnreadableError(`user directory escapes the connectors directory: ${userId}`);
  return dir;
}

export function resolveStatesFilePaths(dir: string, backupBaseDir: string): StatesFilePaths {
  return { storageDir: dir, statesPath: path.join(dir, STATES_FILE_NAME), v3Path: path.join(dir, V3_FILE_NAME), masterKeyBackupBaseDir: backupBaseDir };
}

/**
 * For these users readStates returns undefined and writeStatesOnce returns false before touching
 * the disk, so their connector states are not persisted.
 */
export const isAnonymousUser = (userId: string | undefined): boolean => !userId || !userId.trim() || userId === 'anonymous';

/**
 * Reads and writes of the envelope both take their options from here, so the resource id, purpose
 * and adapter stay identical on the two sides. The resource id follows the last segment of the
 * storage directory, not the raw user id.
 */
const wholeFileOptions = (ctx: StatesContext): WholeFileStoreOptions => ({
  userId: ctx.userId,
  filePath: ctx.paths.statesPath,
  storageDir: ctx.paths.storageDir,
  resourceId: toResourceId(`connector/${path.basename(ctx.paths.storageDir)}/states`),
  purpose: 'connector-states',
  adapter: 'connector-states-whole-file',
});

// ---- lifecycles ----

export function normalizeConnectors(map: unknown, log?: Log): Record<string, ConnectorLifecycleEntry> {
  const out = idRecord<ConnectorLifecycleEntry>();
  if (!isRecord(map)) return out;
  for (const [id, raw] of Object.entries(map)) {
    if (!isRecord(raw)) continue;
    // Only bound connectors have an entry; unbound is expressed by absence. An entry that is
    // enabled but not bound is contradictory, so it is dropped with a warning, while a plainly
    // unbound one goes silently.
    if (raw.bound !== true) {
      if (raw.enabled === true) log?.warn(`[states-persistence] dropping illegal lifecycle bound=false,enabled=true for ${id}`);
      continue;
    }
    // The entry is rebuilt member by member, so unknown members do not survive and enabled is true
    // only for a literal true. For example { bound: true, enabled: 1, x: 2 } becomes { bound:
    // true, enabled: false }.
    out[id] = { bound: true, enabled: raw.enabled === true, ...(raw.pluginMigrated === true ? { pluginMigrated: true as const } : {}) };
  }
  return out;
}

const plainMaps = (value: unknown): Record<string, Record<string, string>> => {
  const out = idRecord<Record<string, string>>();
  if (!isRecord(value)) return out;
  for (const [id, inner] of Object.entries(value)) {
    if (!isRecord(inner)) continue;
    // Values that are not strings are dropped one by one. A connector whose values all go keeps an
    // empty map, which is why the migration counts entries instead of testing whether the map
    // exists.
    out[id] = Object.fromEntries(Object.entries(inner).filter((e): e is [string, string] => typeof e[1] === 'string'));
  }
  return out;
};

/** Lifecycles from the version-3 and plain layouts: who was enabled, ever connected, or holds credentials. */
export function migrateLegacyConnectorStates(legacy: Record<string, unknown>, hasAuthEvidence?: (id: string) => boolean): ConnectorPersistentState {
  const enabled = toStringList(legacy.enabled);
  const everConnected = new Set(toStringList(legacy.everConnected));
  const userDisabled = Object.assign(idRecord<boolean>(), isRecord(legacy.userDisabled) ? Object.fromEntries(Object.entries(legacy.userDisabled).filter((e): e is [string, boolean] => typeof e[1] === 'boolean')) : {});
  const headerOverrides = plainMaps(legacy.headerOverrides);
  const envOverrides = plainMaps(legacy.envOverrides);
  // Evidence is asked only for ids that the old file mentions somewhere, so a connector known
  // solely to the credential store is not discovered here.
  const ids = new Set([...enabled, ...Object.keys(userDisabled), ...everConnected, ...Object.keys(headerOverrides), ...Object.keys(envOverrides)]);
  const connectors = idRecord<ConnectorLifecycleEntry>();
  for (const id of ids) {
    // An explicit userDisabled entry wins over the enabled list. With enabled ["a", "b"] and
    // userDisabled { a: true, c: false }, a comes out disabled while b and c come out enabled.
    const isEnabled = id in userDisabled ? userDisabled[id] === false : enabled.includes(id);
    let evidence = false;
    try {
      evidence = hasAuthEvidence?.(id) === true;
    } catch {
      evidence = false;
    }
    const hasOverrides = Object.keys(headerOverrides[id] ?? {}).length > 0 || Object.keys(envOverrides[id] ?? {}).length > 0;
    // A disabled connector stays bound if it was ever connected, has at least one override or has
    // credentials. In the example above, a gets no entry unless one of these holds.
    if (isEnabled || everConnected.has(id) || hasOverrides || evidence) connectors[id] = { bound: true, enabled: isEnabled };
  }
  return { connectors, headerOverrides, envOverrides, ...markersOf(legacy) };
}

function markersOf(source: Record<string, unknown>): Pick<ConnectorPersistentState, 'accountIdentityKey' | 'headerOverridesBearerStripped' | 'staleManagedAuthHeadersPurged'> {
  // A marker that is missing or of the wrong type is left out instead of being set to undefined,
  // so spreading the result cannot overwrite a member with undefined. A stored false is kept as
  // false.
  return {
    ...(typeof source.accountIdentityKey === 'string' ? { accountIdentityKey: source.accountIdentityKey } : {}),
    ...(typeof source.headerOverridesBearerStripped === 'boolean' ? { headerOverridesBearerStripped: source.headerOverridesBearerStripped } : {}),
    ...(typeof source.staleManagedAuthHeadersPurged === 'boolean' ? { staleManagedAuthHeadersPurged: source.staleManagedAuthHeadersPurged } : {}),
  };
}

/** The version-3 members of a state (plain maps; the writer encrypts them). */
export function projectToLegacyV3(state: ConnectorPersistentState, log?: Log) {
  // The projection is built so that migrateLegacyConnectorStates yields the same bound and enabled
  // values again. With a enabled and b disabled it gives enabled ["a"], everConnected ["a", "b"]
  // and userDisabled { a: false, b: true }; everConnected is what keeps b bound on the way back.
  const lifecycles = normalizeConnectors(state.connectors, log);
  const ids = Object.keys(lifecycles);
  return {
    enabled: ids.filter((id) => lifecycles[id]!.enabled),
    everConnected: ids,
    userDisabled: Object.fromEntries(ids.map((id) => [id, !lifecycles[id]!.enabled])),
    ...markersOf(state as unknown as Record<string, unknown>),
    headerOverrides: state.headerOverrides,
    envOverrides: state.envOverrides,
  };
}

const byText = (a: string, b: string) => a.localeCompare(b);

/** The comparison form used to verify a written file. */
export function sortedStableView(state: ConnectorPersistentState): string {
  // Ids and names are sorted because the order of keys may differ between the state in memory and
  // the one read back, and JSON.stringify would otherwise report a difference where the content is
  // equal.
  const maps = (m: Record<string, Record<string, string>>) =>
    Object.keys(m)
      .sort(byText)
      .map((id) => [id, Object.entries(m[id]!).sort(([a], [b]) => byText(a, b))]);
  // Connectors are normalized first, since the writer normalizes them too; an unbound entry in the
  // state would otherwise fail the check. Flags are compared as true or not true, so an absent
  // flag equals false.
  return JSON.stringify({
    connectors: Object.entries(normalizeConnectors(state.connectors)).sort(([a], [b]) => byText(a, b)),
    headerOverrides: maps(state.headerOverrides),
    envOverrides: maps(state.envOverrides),
    headerOverridesBearerStripped: state.headerOverridesBearerStripped === true,
    staleManagedAuthHeadersPurged: state.staleManagedAuthHeadersPurged === true,
  });
}

// ---- ciphers ----

interface Cipher {
  /**
   * Whoever receives this pair disposes the cipher, as both writers do in a finally block. The
   * header belongs in the file beside the values this cipher encrypts, because the reader builds
   * its cipher from it.
   */
  cipher: CredentialFieldCipher;
  header: CredentialEncryptionHeader;
}

const masterKeys = (ctx: StatesContext) => new CredentialMasterKeyStore(ctx.userId, ctx.paths.storageDir, ctx.paths.masterKeyBackupBaseDir);
/**
 * Tests presence only, not readability. That distinction decides whether ciphertext counts as lost
 * for good or merely out of reach for now.
 */
const masterKeyFileExists = (ctx: StatesContext) => fs.existsSync(path.join(ctx.paths.storageDir, MASTER_KEY_FILE_NAME));

/**
 * Undefined covers a missing file, a whole-file envelope, broken JSON and a file without a header
 * alike; buildCipherForWrite answers each of them with a fresh header.
 */
function storedHeader(file: string): unknown {
  try {
    if (isWholeFileEnvelope(file)) return undefined;
    const parsed: unknown = JSON.parse(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES));
    return isRecord(parsed) ? parsed.encryption : undefined;
  } catch {
    return undefined;
  }
}

function buildReadCipher(ctx: StatesContext, header: unknown): CredentialFieldCipher | undefined {
  // Reading asks for an existing key and does not create one: a new key could not open old
  // ciphertext, and its file would make a lost key look present to masterKeyFileExists.
  const key = masterKeys(ctx).getExisting();
  if (!key) return undefined;
  try {
    return new CredentialFieldCipher(ctx.userId, key, header as CredentialEncryptionHeader);
  } catch {
    // A header the cipher refuses gives the same answer as a missing key. The callers then go
    // through assertCiphertextLossIsUnavoidable, which tells the two apart by looking for the key
    // file.
    return undefined;
  } finally {
    // Runs on success and on failure, so the raw key bytes do not linger in this buffer. Nothing
    // may use the buffer after this point.
    key.fill(0);
  }
}

export function buildCipherForWrite(ctx: StatesContext): Cipher | undefined {
  let key: Buffer;
  try {
    // Unlike the read path, a write may create the key, so a first save works in an empty
    // directory.
    key = masterKeys(ctx).getOrCreate();
  } catch (error) {
    ctx.log.warn(`[states-persistence] cipher build (write) failed: ${errorMessage(error)}`);
    return undefined;
  }
  try {
    // The header comes from the main states file even when the mirror is being written. After a
    // field-level write the mirror therefore picks up the header just stored; after a whole-file
    // write there is none to find and the mirror gets its own.
    const existing = storedHeader(ctx.paths.statesPath);
    if (existing !== undefined) {
      try {
        const cipher = new CredentialFieldCipher(ctx.userId, key, existing as CredentialEncryptionHeader);
        return { cipher, header: cipher.header() };
      } catch (error) {
        ctx.log.warn(`[states-persistence] existing header mismatch (${errorMessage(error)}), rebuilding with fresh header`);
        try {
          // A fresh header is acceptable because both writers encrypt every override again from
          // the plain state and replace the whole file, so no older ciphertext is left standing
          // under the new header.
          const cipher = new CredentialFieldCipher(ctx.userId, key, createHeader(ctx.userId, key));
          return { cipher, header: cipher.header() };
        } catch (rebuild) {
          ctx.log.warn(`[states-persistence] cipher rebuild failed: ${errorMessage(rebuild)}`);
          return undefined;
        }
      }
    }
    try {
      const cipher = new CredentialFieldCipher(ctx.userId, key, createHeader(ctx.userId, key));
      return { cipher, header: cipher.header() };
    } catch (error) {
      ctx.log.warn(`[states-persistence] cipher build (write) failed: ${errorMessage(error)}`);
      return undefined;
    }
  } finally {
    key.fill(0);
  }
}

/**
 * Encryption and decryption must build the same triple for a value. Renaming a connector or a
 * header inside the stored file alone would therefore break the match.
 */
const fieldContext = (label: string, id: string, name: string) => ({ label, connectorId: id, name });

function encryptSensitiveMap(cipher: CredentialFieldCipher, label: string, map: Record<string, Record<string, string>>) {
  // Only the values are encrypted. Connector ids and the names of headers and variables stay
  // readable in the file.
  return Object.fromEntries(Object.entries(map).map(([id, inner]) => [id, Object.fromEntries(Object.entries(inner).map(([name, value]) => [name, cipher.encrypt(value, fieldContext(label, id, name))]))]));
}

function decryptSensitiveMap(cipher: CredentialFieldCipher, label: string, map: unknown): Record<string, Record<string, string>> {
  const out = idRecord<Record<string, string>>();
  if (!isRecord(map)) return out;
  for (const [id, inner] of Object.entries(map)) {
    if (!isRecord(inner)) continue;
    // An exception from a single value abandons the whole map. Callers turn it into
    // ConnectorStatesUnreadableError; returning the remaining values instead would let the next
    // save make the loss permanent.
    out[id] = Object.fromEntries(Object.entries(inner).map(([name, env]) => [name, cipher.decrypt(env, fieldContext(label, id, name))]));
  }
  return out;
}

/**
 * One encrypted value anywhere is enough. Empty or missing maps hold nothing that could be lost.
 */
const hasCiphertext = (map: unknown): boolean => isRecord(map) && Object.values(map).some((inner) => isRecord(inner) && Object.values(inner).some(isFieldCipherEnvelope));

/** Returns when the overrides can be dropped (nothing to lose, or the key is gone for good); throws otherwise. */
export function assertCiphertextLossIsUnavoidable(ctx: StatesContext, content: Record<string, unknown>, phase: string): void {
  if (!hasCiphertext(content.headerOverrides) && !hasCiphertext(content.envOverrides)) return;
  // Only the absence of the key file counts as final. If the file is there but gave no usable
  // cipher, the failure may be temporary, so the function throws and the ciphertext stays where it
  // is.
  if (!masterKeyFileExists(ctx)) {
    ctx.log.warn(`[states-persistence] master.key gone (${phase}); ciphertext is unrecoverable, dropping sensitive overrides and allowing re-encryption with a fresh key`);
    return;
  }
  throw new ConnectorStatesUnreadableError(`master.key present but unreadable during ${phase}; refusing to read so writes stay blocked and the on-disk ciphertext survives for the next attempt`);
}

// ---- reading ----

const isV4Content = (content: Record<string, unknown>) => content.version === 4 && isRecord(content.encryption);

function readV4Content(ctx: StatesContext, content: Record<string, unknown>): ConnectorPersistentState {
  // Lifecycles and markers are stored in the clear, so they are available even when the overrides
  // have to be dropped.
  const base = { connectors: normalizeConnectors(content.connectors), ...markersOf(content) };
  const cipher = buildReadCipher(ctx, content.encryption);
  if (cipher) {
    try {
      return { ...base, headerOverrides: decryptSensitiveMap(cipher, HEADER_LABEL, content.headerOverrides), envOverrides: decryptSensitiveMap(cipher, ENV_LABEL, content.envOverrides) };
    } catch (error) {
      throw new ConnectorStatesUnreadableError(`overrides cannot be decrypted: ${errorMessage(error)}`);
    } finally {
      cipher.dispose();
    }
  }
  // Must come before the empty maps are returned: it throws while the key file still exists, and
  // without it a passing key problem would look like a user without overrides.
  assertCiphertextLossIsUnavoidable(ctx, content, 'v4 read');
  ctx.log.warn('[states-persistence] cipher unavailable on read, sensitive overrides dropped');
  return { ...base, headerOverrides: idRecord(), envOverrides: idRecord() };
}

/** A states file that is no regular file (a FIFO would stop the daemon's thread) or is oversized is unreadable. */
function parseFile(file: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES));
  if (!isRecord(parsed)) throw new ConnectorStatesUnreadableError(`not an object: ${file}`);
  return parsed;
}

function stateOfDocument(doc: Record<string, unknown>): ConnectorPersistentState {
  // Inside a whole-file envelope the overrides are plain strings, since the envelope protects the
  // entire document. No field cipher is needed here, and values that are not strings are dropped.
  return { connectors: normalizeConnectors(doc.connectors), headerOverrides: plainMaps(doc.headerOverrides), envOverrides: plainMaps(doc.envOverrides), ...markersOf(doc) };
}

/**
 * Undefined means nothing is stored or the user is anonymous; an exception means something is
 * stored but cannot be used. Reading can also write, because an older layout is migrated on the
 * spot.
 */
export async function readStates(ctx: StatesContext): Promise<ConnectorPersistentState | undefined> {
  if (isAnonymousUser(ctx.userId)) return undefined;
  const { storageDir, statesPath, v3Path } = ctx.paths;
  // Permissions are settled before any content is read. A directory that does not exist yet
  // passes, and the existence checks below then lead to undefined.
  if (fs.existsSync(storageDir) && !ensureCredentialAclSync(storageDir, 'dir')) throw new ConnectorStatesUnreadableError(`directory permissions cannot be made safe: ${storageDir}`);
  if (fs.existsSync(statesPath)) {
    // Checked before parsing, because an envelope needs its own reader and would not match the
    // layouts tested further down.
    if (isWholeFileEnvelope(statesPath)) {
      const doc = readWholeFile(wholeFileOptions(ctx));
      if (!isRecord(doc)) throw new ConnectorStatesUnreadableError(`whole-file envelope unreadable: ${statesPath}`);
      return stateOfDocument(doc);
    }
    const content = parseFile(statesPath);
    if (isV4Content(content)) return readV4Content(ctx, content);
    // A version this code does not know, such as 5, is refused. Treating it as the plain layout
    // would rewrite the file and discard whatever the unknown layout holds.
    if (!KNOWN_LEGACY_VERSIONS.has(content.version)) throw new ConnectorStatesUnreadableError(`unknown states file version ${String(content.version)}: ${statesPath}`);
    return migrateFromLegacyPlain(ctx, content);
  }
  // The version-3 file counts only when there is no states file, so a mirror that has fallen
  // behind cannot override newer states.
  if (fs.existsSync(v3Path)) return migrateFromV3(ctx);
  return undefined;
}

async function verifyWrittenStates(ctx: StatesContext, state: ConnectorPersistentState): Promise<boolean> {
  try {
    // Reads the file back from disk and decrypts it, which tests the stored header and key along
    // with the content. Every failure counts as not verified.
    const content = parseFile(ctx.paths.statesPath);
    return isV4Content(content) && sortedStableView(readV4Content(ctx, content)) === sortedStableView(state);
  } catch {
    return false;
  }
}

export async function migrateFromV3(ctx: StatesContext): Promise<ConnectorPersistentState> {
  const content = parseFile(ctx.paths.v3Path);
  // Both the version and the header are required, because without the header the overrides could
  // not be decrypted.
  if (content.version !== 3 || !isRecord(content.encryption)) throw new ConnectorStatesUnreadableError(`v3 file missing version=3/encryption header: ${ctx.paths.v3Path}`);
  const cipher = buildReadCipher(ctx, content.encryption);
  let maps: { headerOverrides: Record<string, Record<string, string>>; envOverrides: Record<string, Record<string, string>> };
  if (cipher) {
    try {
      maps = { headerOverrides: decryptSensitiveMap(cipher, HEADER_LABEL, content.headerOverrides), envOverrides: decryptSensitiveMap(cipher, ENV_LABEL, content.envOverrides) };
    } catch (error) {
      throw new ConnectorStatesUnreadableError(`v3 overrides cannot be decrypted: ${errorMessage(error)}`);
    } finally {
      cipher.dispose();
    }
  } else {
    // Applies the same rule as the version-4 read: continue without overrides only if there were
    // none encrypted or the key file is gone.
    assertCiphertextLossIsUnavoidable(ctx, content, 'v3 → v4 migration');
    ctx.log.warn('[states-persistence] v3 cipher unavailable, sensitive overrides dropped during migration');
    maps = { headerOverrides: idRecord(), envOverrides: idRecord() };
  }
  // The maps are spread last so that the decrypted values replace the encrypted members of the
  // same names in content.
  const state = migrateLegacyConnectorStates({ ...content, ...maps }, ctx.hasAuthEvidence);
  // The check runs only after a successful write.
  const written = (await writeV4(ctx, state)) && (await verifyWrittenStates(ctx, state));
  // The mirror goes to the same path the migration just read from, so it is written only once the
  // new file has proved readable. Otherwise the source stays untouched.
  if (written) await writeV3Mirror(ctx, state);
  else ctx.log.warn(`[states-persistence] v3 → v4 migration write/verify failed for user=${ctx.userId}; keeping v3 file as authoritative source for next attempt`);
  // The migrated state is returned even when it could not be saved, so the caller can work with it
  // in this session.
  return state;
}

export async function migrateFromLegacyPlain(ctx: StatesContext, content: Record<string, unknown>): Promise<ConnectorPersistentState> {
  // The plain layout holds its overrides unencrypted, so no read cipher is involved. This
  // migration writes no mirror; the next successful save through writeStatesOnce does.
  const state = migrateLegacyConnectorStates(content, ctx.hasAuthEvidence);
  const written = (await writeV4(ctx, state)) && (await verifyWrittenStates(ctx, state));
  if (!written) ctx.log.warn(`[states-persistence] legacy plaintext → v4 migration failed for user=${ctx.userId}; keeping plaintext file for next attempt`);
  return state;
}

// ---- writing ----

const writeJson = (file: string, value: unknown) => writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600, dirMode: 0o700, fsync: true, fsyncDir: true });

export async function writeV4(ctx: StatesContext, state: ConnectorPersistentState): Promise<boolean> {
  const built = buildCipherForWrite(ctx);
  if (!built) {
    ctx.log.warn('[states-persistence] cipher unavailable, skip states write');
    return false;
  }
  try {
    // The arguments are evaluated before writeJson starts, so an encryption failure ends in the
    // catch block with the existing file unchanged.
    await writeJson(ctx.paths.statesPath, {
      version: 4,
      encryption: built.header,
      connectors: normalizeConnectors(state.connectors, ctx.log),
      ...markersOf(state as unknown as Record<string, unknown>),
      headerOverrides: encryptSensitiveMap(built.cipher, HEADER_LABEL, state.headerOverrides),
      envOverrides: encryptSensitiveMap(built.cipher, ENV_LABEL, state.envOverrides),
    });
    return true;
  } catch (error) {
    ctx.log.warn('[states-persistence] writeV4 failed', errorMessage(error));
    // Failures are reported as false, not thrown, and both the migrations and writeStatesOnce skip
    // the mirror on that answer.
    return false;
  } finally {
    built.cipher.dispose();
  }
}

/**
 * A failed mirror is only logged. The states file already holds the data by then, so the caller's
 * result does not change.
 */
export async function writeV3Mirror(ctx: StatesContext, state: ConnectorPersistentState): Promise<void> {
  try {
    const built = buildCipherForWrite(ctx);
    if (!built) {
      ctx.log.warn('[states-persistence] cipher unavailable, skip v3 mirror write');
      return;
    }
    try {
      const legacy = projectToLegacyV3(state);
      // The plain override maps are split off so that rest holds nothing sensitive; only their
      // encrypted forms are put into the file.
      const { headerOverrides, envOverrides, ...rest } = legacy;
      await writeJson(ctx.paths.v3Path, {
        ...rest,
        version: 3,
        encryption: built.header,
        headerOverrides: encryptSensitiveMap(built.cipher, HEADER_LABEL, headerOverrides),
        envOverrides: encryptSensitiveMap(built.cipher, ENV_LABEL, envOverrides),
      });
    } finally {
      built.cipher.dispose();
    }
  } catch (error) {
    ctx.log.warn(`[states-persistence] v3 mirror write failed: ${errorMessage(error)}`);
  }
}

export async function writeStatesOnce(ctx: StatesContext, state: ConnectorPersistentState): Promise<boolean> {
  if (isAnonymousUser(ctx.userId)) return false;
  const { statesPath } = ctx.paths;
  const envelope = isWholeFileEnvelope(statesPath);
  // An envelope that does not decode is left alone, because overwriting it would destroy states
  // that a later attempt might still read.
  if (envelope && !isRecord(readWholeFile(wholeFileOptions(ctx)))) {
    ctx.log.warn(`[states-persistence] ${statesPath} holds an undecodable whole-file envelope; refusing to overwrite`);
    return false;
  }
  if (shouldWriteWholeFileEnvelopes()) {
    let ok = false;
    try {
      // The connectors member follows the spread so that the normalized lifecycles replace the raw
      // ones.
      ok = await writeWholeFile(wholeFileOptions(ctx), { version: 4, ...state, connectors: normalizeConnectors(state.connectors, ctx.log) });
    } catch (error) {
      ctx.log.warn('[states-persistence] whole-file envelope write failed', errorMessage(error));
    }
    if (ok) await writeV3Mirror(ctx, state);
    else ctx.log.warn(`[states-persistence] whole-file envelope write failed for user=${ctx.userId}; refusing to downgrade to field-level v4`);
    // When the policy asks for an envelope, a failed write ends here and does not fall through to
    // the field form, which would leave ids and lifecycles in the clear.
    return ok;
  }
  // The field form replaces an envelope only while the key that will encrypt the overrides exists.
  if (envelope && !masterKeyFileExists(ctx)) {
    ctx.log.warn('[states-persistence] whole-file envelope cannot be downgraded (master.key missing); refusing field-level overwrite');
    return false;
  }
  const ok = await writeV4(ctx, state);
  // The mirror follows only a successful main write, so it does not get ahead of the states file.
  if (ok) await writeV3Mirror(ctx, state);
  return ok;
}

/**
 * Holds the latest queued write for each states path. It is shared by the whole module, so
 * separate contexts for the same path use one queue.
 */
const queues = new Map<string, Promise<unknown>>();

/** The single entry of writes; writes of one file never overlap. */
export function writeStates(ctx: StatesContext, state: ConnectorPersistentState): Promise<boolean> {
  const key = ctx.paths.statesPath;
  // Looking up the predecessor and registering the new run happen without an await between them,
  // so two calls in the same tick still line up. The catch keeps a failed predecessor from
  // cancelling this write; its own caller still sees the failure.
  const run = (queues.get(key) ?? Promise.resolve()).catch(() => undefined).then(() => writeStatesOnce(ctx, state));
  queues.set(key, run);
  void run.finally(() => {
    // Only the last run removes the entry. If A finishes while B is queued, the map already holds
    // B and the entry stays, so a third write still waits for B.
    if (queues.get(key) === run) queues.delete(key);
  });
  return run;
}

/** Resolves once every queued states write has finished, written or not. */
export async function settleStateWrites(): Promise<void> {
  // Loops because new writes may be queued while the current ones are awaited. allSettled keeps
  // one rejected write from ending the wait early.
  while (queues.size > 0) await Promise.allSettled([...queues.values()]);
}
