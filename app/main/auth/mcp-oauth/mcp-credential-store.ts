/*
 * Stores the OAuth tokens and client registrations of MCP servers in one JSON document per user.
 * On disk the document is either field-level, with its secret members encrypted one by one under a
 * header, or a single whole-file envelope, as the current policy decides. Reads look up a server's
 * slot in a cached snapshot and decrypt on demand. Writes go through mutate, which queues them per
 * file, takes the file lock, rereads the file, applies a change callback and replaces the file
 * before updating the snapshot. Converting between the two forms happens along the way or through
 * reconcileWholeFileToCurrentPolicy.
 */
import { createHash } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureCredentialAcl, ensureCredentialAclSync } from '../credential-protection/credential-acl.js';
import { atomicWriteCredentialFile, credentialPersistenceDiagnostic, CredentialPersistenceError, withCredentialFileLock } from '../credential-protection/credential-files.js';
import { CredentialFieldCipher, CredentialMasterKeyStore, createHeader, verifyHeader, type CredentialEncryptionHeader, type FieldCipherEnvelope } from '../credential-protection/field-cipher.js';
import { toResourceId } from '../credential-protection/failure-reporter.js';
import { isPlainObject } from '../credential-protection/at-rest-encoding.js';
import {
  isWholeFileEnvelope,
  isWholeFileEnvelopeAsync,
  readWholeFile,
  readWholeFileAsync,
  shouldDowngradeWholeFileEnvelopes,
  shouldWriteWholeFileEnvelopes,
  writeWholeFile,
  type WholeFileStoreOptions,
} from '../credential-protection/whole-file-store.js';
import { untaggedProcessLogger } from '../credential-protection/process-logger.js';
import { authErrorDiagnostic, identityFingerprint, mcpAuthDiagnostic, tokenSummary } from './mcp-diagnostics.js';

export const MCP_CREDENTIAL_FILE_NAME = 'mcp-credentials.json';
/** Server ids are this prefix followed by the server name. */
export const MCP_SERVER_ID_PREFIX = 'mcp:';
/**
 * This and the adapter name below go into the options of each whole-file read and write, so both
 * directions describe the store in the same way.
 */
export const MCP_CREDENTIAL_PURPOSE = 'quorvel-connector-oauth';
export const MCP_CREDENTIAL_WHOLE_FILE_ADAPTER = 'mcp-credential-whole-file';

export interface McpServerDescriptor {
  id: string;
  serverUrl: string;
  headers?: Record<string, string>;
}

export interface McpTokens {
  accessToken: string;
  tokenType?: string;
  idToken?: string;
  refreshToken?: string;
  expiresAt?: number;
  scope?: string;
  /**
   * Stored under a different name, accessTokenRecoverable; readTokens and writeTokens translate
   * between the two.
   */
  recoverable?: boolean;
}

export interface McpRegistration {
  clientId: string;
  clientSecret?: string;
  redirectUris?: string[];
}

/** A field cipher handed in instead of the master key (it also names its header). */
export interface InjectedFieldCipher {
  /**
   * The context is the slot key plus the stored member name. Encrypting and decrypting must pass
   * the same pair, so an entry cannot simply be copied to another slot.
   */
  encrypt(text: string, context: Record<string, string>): FieldCipherEnvelope;
  decrypt(envelope: unknown, context: Record<string, string>): string;
  header(): CredentialEncryptionHeader;
}

export interface McpCredentialStoreOptions {
  userId: string;
  configDir?: string;
  backupBaseDir?: string;
  cipher?: InjectedFieldCipher;
  warn?: (message: string, ...args: unknown[]) => void;
}

/**
 * The open record type lets unknown top-level members pass through a rewrite unchanged.
 */
type Doc = Record<string, unknown> & { mcpOAuth?: Record<string, Record<string, unknown>>; mcpClientInfo?: Record<string, Record<string, unknown>> };

/**
 * These lists hold member names as stored in the file, and each name also serves as fieldName in
 * the cipher context. A new secret member must be added here as well as in the write method,
 * otherwise plainDocument would not decrypt it and downgrade would not encrypt it.
 */
const TOKEN_SECRETS = ['accessToken', 'idToken', 'refreshToken'] as const;
const REGISTRATION_SECRETS = ['client_secret'] as const;

/**
 * Lets one change callback serve both storage forms: it passes secrets through conceal without
 * knowing whether the result is an envelope or the text itself.
 */
interface Concealer {
  conceal(text: string, context: Record<string, string>): unknown;
}

/**
 * Used for whole-file writes, where the envelope around the whole document does the protecting.
 */
const passThrough: Concealer = { conceal: (text) => text };

/**
 * Blank strings become undefined, so an option or variable holding just spaces falls through to
 * the next choice in a ?? chain.
 */
function trimmed(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/**
 * The first non-blank value wins: argument, QUORVEL_CONFIG_DIR, PELLIX_CONFIG_DIR, then .quorvel
 * in the home directory. The result is absolute, with relative values resolved against the working
 * directory.
 */
export function resolveMcpConfigDir(configDir?: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(trimmed(configDir) ?? trimmed(env.QUORVEL_CONFIG_DIR) ?? trimmed(env.PELLIX_CONFIG_DIR) ?? path.join(os.homedir(), '.quorvel'));
}

/** A user id as a directory name: kept when it is a plain name, else a digest (never a path of its own). */
export function userDirectoryName(userId: string): string {
  // "." and ".." satisfy the pattern but would lead out of the user's own directory, so they are
  // excluded by name. For example, "u1" is kept, while "a/b" becomes "u-" and 32 hex digits.
  if (/^[A-Za-z0-9@._-]{1,128}$/.test(userId) && userId !== '.' && userId !== '..') return userId;
  return `u-${createHash('sha256').update(userId).digest('hex').slice(0, 32)}`;
}

function normalizeServerUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host.toLowerCase()}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return url.trim();
  }
}

export function serverNameOf(id: string): string {
  return id.startsWith(MCP_SERVER_ID_PREFIX) ? id.slice(MCP_SERVER_ID_PREFIX.length) : id;
}

/** The first key is where the store writes; the others are older forms it still reads. */
export function slotKeysFor(server: McpServerDescriptor): string[] {
  const name = serverNameOf(server.id);
  return [...new Set([`${name}@${normalizeServerUrl(server.serverUrl)}`, server.id, name])];
}

/**
 * Shared by all instances in the process and keyed by file path, so two stores for the same user
 * still queue behind each other.
 */
const mutationChains = new Map<string, Promise<unknown>>();

/**
 * Per-user OAuth tokens and client registrations of MCP servers. Reads come from a snapshot and never
 * raise; writes are serialised per file (and locked across processes) and raise on failure, leaving the
 * previous file untouched. A whole-file envelope that cannot be opened is never overwritten.
 */
export class McpCredentialStore {
  readonly userId: string;
  readonly configDir: string;
  readonly storageDir: string;
  readonly filePath: string;
  private readonly backupBaseDir: string;
  private readonly injected: InjectedFieldCipher | undefined;
  private readonly warn: (message: string, ...args: unknown[]) => void;
  /**
   * The wrapper object separates "not loaded yet" from "loaded, but nothing usable", so an absent
   * or unreadable file is not read again on each lookup.
   */
  private snapshot: { doc: Doc | undefined } | undefined;
  /**
   * Keyed by the header's JSON text, because a cipher belongs to one header; a different header
   * disposes of the old cipher.
   */
  private cachedCipher: { headerText: string; cipher: CredentialFieldCipher } | undefined;
  private readonly lastRead = new Map<string, string>();

  /**
   * A bare string is shorthand for options holding just a user id. All paths are fixed here, so
   * later changes to the environment do not move an existing store.
   */
  constructor(options: McpCredentialStoreOptions | string) {
    const o: McpCredentialStoreOptions = typeof options === 'string' ? { userId: options } : options;
    this.userId = o.userId;
    this.configDir = resolveMcpConfigDir(o.configDir);
    this.storageDir = path.join(this.configDir, 'connectors', userDirectoryName(o.userId));
    this.filePath = path.join(this.storageDir, MCP_CREDENTIAL_FILE_NAME);
    this.backupBaseDir = path.resolve(trimmed(o.backupBaseDir) ?? trimmed(process.env.QUORVEL_USER_DATA_DIR) ?? path.join(this.configDir, 'app'));
    this.injected = o.cipher;
    this.warn = o.warn ?? ((m, ...a) => untaggedProcessLogger.warn(m, ...a));
  }

  private get fingerprint(): string {
    return identityFingerprint(this.userId);
  }

  private wholeFileOptions(): WholeFileStoreOptions {
    return {
      userId: this.userId,
      filePath: this.filePath,
      storageDir: this.storageDir,
      resourceId: toResourceId(`connector/${userDirectoryName(this.userId)}/credentials`),
      purpose: MCP_CREDENTIAL_PURPOSE,
      adapter: MCP_CREDENTIAL_WHOLE_FILE_ADAPTER,
    };
  }

  private masterKeys(): CredentialMasterKeyStore {
    return new CredentialMasterKeyStore(this.userId, this.storageDir, this.backupBaseDir);
  }

  // ---- reading ----

  private readPersistedFile(): Doc | undefined {
    if (!fs.existsSync(this.filePath)) return undefined;
    if (!ensureCredentialAclSync(this.storageDir, 'dir') || !ensureCredentialAclSync(this.filePath, 'file')) {
      mcpAuthDiagnostic('credential-file-unreadable', { identityFingerprint: this.fingerprint, reason: 'acl-denied' }, 'warn');
      this.warn('[McpCredentialStore] ACL 校验失败，拒绝读取', this.filePath);
      return undefined;
    }
    if (isWholeFileEnvelope(this.filePath)) {
      const doc = readWholeFile(this.wholeFileOptions());
      if (!isPlainObject(doc)) {
        mcpAuthDiagnostic('credential-file-unreadable', { identityFingerprint: this.fingerprint, reason: 'whole-file-decrypt' }, 'warn');
        return undefined;
      }
      return doc as Doc;
    }
    return this.parse(() => fs.readFileSync(this.filePath, 'utf8'));
  }

  /**
   * Unlike the variant for reading, this one throws when a file is there but cannot be used.
   * Undefined makes mutateLocked start an empty document, so returning it for an unreadable file
   * would let the next write replace credentials that may still be recoverable.
   */
  private async readPersistedFileForWrite(): Promise<Doc | undefined> {
    try {
      await fsp.access(this.filePath);
    } catch {
      return undefined;
    }
    if (!(await ensureCredentialAcl(this.storageDir, 'dir')) || !(await ensureCredentialAcl(this.filePath, 'file'))) {
      mcpAuthDiagnostic('credential-file-unreadable', { identityFingerprint: this.fingerprint, reason: 'acl-denied' }, 'warn');
      this.warn('[McpCredentialStore] ACL 校验失败，拒绝读取', this.filePath);
      throw new CredentialPersistenceError('persist-result', 'credential file permissions cannot be made safe');
    }
    if (await isWholeFileEnvelopeAsync(this.filePath)) {
      const doc = await readWholeFileAsync(this.wholeFileOptions());
      if (!isPlainObject(doc)) throw new CredentialPersistenceError('persist-result', 'whole-file envelope cannot be opened');
      return doc as Doc;
    }
    const text = await fsp.readFile(this.filePath, 'utf8');
    const doc = this.parse(() => text);
    if (doc === undefined) throw new CredentialPersistenceError('persist-result', 'credential file cannot be parsed');
    return doc;
  }

  /**
   * Takes a function and not the text, so that a failing file read lands in the same catch as
   * malformed JSON. Valid JSON that is not an object is rejected too.
   */
  private parse(read: () => string): Doc | undefined {
    try {
      const value: unknown = JSON.parse(read());
      if (!isPlainObject(value)) throw new TypeError('credential document must be an object');
      return value as Doc;
    } catch (err) {
      // Only the error's type: a JSON parse message can quote the file's text.
      mcpAuthDiagnostic('credential-file-unreadable', { identityFingerprint: this.fingerprint, reason: 'read-or-parse', ...authErrorDiagnostic(err) }, 'warn');
      this.warn(`[McpCredentialStore] 读取 ${this.filePath} 失败:`, authErrorDiagnostic(err).errorType ?? 'error');
      return undefined;
    }
  }

  /**
   * Loads the file on first use. From then on this instance answers from memory until one of its
   * own writes or a downgrade replaces the snapshot.
   */
  private current(): Doc | undefined {
    if (!this.snapshot) this.snapshot = { doc: this.readPersistedFile() };
    return this.snapshot.doc;
  }

  /** Loads the file into the snapshot. */
  async preload(): Promise<void> {
    this.current();
  }

  // ---- ciphers ----

  private cipherFor(header: unknown, forWrite: boolean): { encrypt: CredentialFieldCipher['encrypt']; decrypt: CredentialFieldCipher['decrypt']; header(): CredentialEncryptionHeader } {
    if (this.injected) return this.injected;
    const store = this.masterKeys();
    // Just a write may create a master key. A read without one throws below, and the read methods
    // turn that into undefined.
    const masterKey = forWrite ? store.getOrCreate() : store.getExisting();
    if (!masterKey) throw new CredentialPersistenceError('master-key', 'no master key to read credentials with');
    try {
      // An existing header is kept when it verifies against this user and key, so entries already
      // encrypted under it stay readable. Otherwise, for instance after the key was lost and
      // recreated, a new header takes its place.
      const usable = isPlainObject(header) && verifyHeader(header, this.userId, masterKey).ok ? (header as unknown as CredentialEncryptionHeader) : createHeader(this.userId, masterKey);
      const headerText = JSON.stringify(usable);
      if (this.cachedCipher?.headerText === headerText) return this.cachedCipher.cipher;
      this.cachedCipher?.cipher.dispose();
      const cipher = new CredentialFieldCipher(this.userId, masterKey, usable);
      this.cachedCipher = { headerText, cipher };
      return cipher;
    } finally {
      // Wipes the key buffer on every way out, including the early return with a cached cipher and
      // a throw.
      masterKey.fill(0);
    }
  }

  /**
   * Plain strings are returned as they are: they occur in older files and in documents taken from
   * a whole-file envelope. Anything else is treated as a field envelope and may throw. Callers
   * pass the slot where the entry was found, not the preferred one, because that slot was part of
   * the context at encryption.
   */
  private reveal(value: unknown, doc: Doc, serverKey: string, fieldName: string): string | undefined {
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    return this.cipherFor(doc.encryption, false).decrypt(value, { serverKey, fieldName });
  }

  /**
   * Searches in key order, so an entry in the current form wins over an older one for the same
   * server. Values that are not objects are skipped.
   */
  private findSlot(map: Record<string, unknown> | undefined, keys: string[]): string | undefined {
    if (!isPlainObject(map)) return undefined;
    return keys.find((k) => isPlainObject(map[k]));
  }

  /**
   * Drops an event identical to the last one for that slot, so frequent polling logs once and a
   * change of result logs again.
   */
  private logRead(slot: string, fields: Record<string, unknown>, level: 'info' | 'warn' = 'info'): void {
    const text = JSON.stringify(fields);
    if (this.lastRead.get(slot) === text) return;
    this.lastRead.set(slot, text);
    mcpAuthDiagnostic('credential-read', fields, level);
  }

  /** The stored tokens, or undefined (also when they cannot be decrypted: the caller authorises again). */
  readTokens(server: McpServerDescriptor): McpTokens | undefined {
    const keys = slotKeysFor(server);
    const base = { id: server.id, slot: keys[0], identityFingerprint: this.fingerprint };
    const doc = this.current();
    const matched = doc ? this.findSlot(doc.mcpOAuth, keys) : undefined;
    if (!doc || !matched) {
      this.logRead(keys[0]!, { ...base, result: 'missing' });
      return undefined;
    }
    const entry = doc.mcpOAuth![matched]!;
    try {
      // An entry without an access token still loads, with an empty string in its place; callers
      // that need a token must check for that.
      const tokens: McpTokens = { accessToken: this.reveal(entry.accessToken, doc, matched, 'accessToken') ?? '' };
      if (typeof entry.tokenType === 'string') tokens.tokenType = entry.tokenType;
      const idToken = this.reveal(entry.idToken, doc, matched, 'idToken');
      if (idToken !== undefined) tokens.idToken = idToken;
      const refreshToken = this.reveal(entry.refreshToken, doc, matched, 'refreshToken');
      if (refreshToken !== undefined) tokens.refreshToken = refreshToken;
      if (typeof entry.expiresAt === 'number') tokens.expiresAt = entry.expiresAt;
      if (typeof entry.scope === 'string') tokens.scope = entry.scope;
      if (typeof entry.accessTokenRecoverable === 'boolean') tokens.recoverable = entry.accessTokenRecoverable;
      this.logRead(keys[0]!, { ...base, matchedSlot: matched, result: 'loaded', tokens: tokenSummary(tokens) });
      return tokens;
    } catch (err) {
      // A missing master key ends up here as well, since cipherFor throws inside the try block.
      this.logRead(keys[0]!, { ...base, matchedSlot: matched, result: 'decrypt-failed', ...authErrorDiagnostic(err) }, 'warn');
      this.warn(`[McpCredentialStore] ${server.id} 票据解密失败，按未授权处理:`, authErrorDiagnostic(err).errorType ?? 'error');
      return undefined;
    }
  }

  /**
   * Works like readTokens on the other map, but finding nothing is not logged. A secret that
   * cannot be decrypted makes the whole registration undefined, not just the secret.
   */
  readRegistration(server: McpServerDescriptor): McpRegistration | undefined {
    const keys = slotKeysFor(server);
    const doc = this.current();
    const matched = doc ? this.findSlot(doc.mcpClientInfo, keys) : undefined;
    if (!doc || !matched) return undefined;
    const entry = doc.mcpClientInfo![matched]!;
    try {
      const registration: McpRegistration = { clientId: typeof entry.client_id === 'string' ? entry.client_id : '' };
      const secret = this.reveal(entry.client_secret, doc, matched, 'client_secret');
      if (secret !== undefined) registration.clientSecret = secret;
      if (Array.isArray(entry.redirect_uris)) registration.redirectUris = entry.redirect_uris.filter((u): u is string => typeof u === 'string');
      return registration;
    } catch (err) {
      this.warn(`[McpCredentialStore] ${server.id} 注册信息解密失败:`, authErrorDiagnostic(err).errorType ?? 'error');
      return undefined;
    }
  }

  // ---- writing ----

  async writeTokens(server: McpServerDescriptor, tokens: McpTokens): Promise<void> {
    const keys = slotKeysFor(server);
    try {
      await this.mutate((doc, c) => {
        const map = (doc.mcpOAuth = isPlainObject(doc.mcpOAuth) ? doc.mcpOAuth : {});
        // Old slots go in the same mutation that writes the new one, so no earlier copy of the
        // tokens stays behind in the file.
        for (const k of keys.slice(1)) delete map[k];
        const slot = keys[0]!;
        const entry: Record<string, unknown> = { serverName: serverNameOf(server.id), serverUrl: server.serverUrl, accessToken: c.conceal(tokens.accessToken ?? '', { serverKey: slot, fieldName: 'accessToken' }) };
        if (tokens.tokenType !== undefined) entry.tokenType = tokens.tokenType;
        if (tokens.idToken !== undefined) entry.idToken = c.conceal(tokens.idToken, { serverKey: slot, fieldName: 'idToken' });
        if (tokens.refreshToken !== undefined) entry.refreshToken = c.conceal(tokens.refreshToken, { serverKey: slot, fieldName: 'refreshToken' });
        if (tokens.expiresAt !== undefined) entry.expiresAt = tokens.expiresAt;
        if (tokens.scope !== undefined) entry.scope = tokens.scope;
        if (tokens.recoverable !== undefined) entry.accessTokenRecoverable = tokens.recoverable;
        map[slot] = entry;
      });
      mcpAuthDiagnostic('credential-write', { id: server.id, slot: keys[0], identityFingerprint: this.fingerprint, persisted: true, tokens: tokenSummary(tokens) });
    } catch (err) {
      mcpAuthDiagnostic('credential-write', { id: server.id, slot: keys[0], persisted: false, ...authErrorDiagnostic(err), ...credentialPersistenceDiagnostic(err) }, 'warn');
      throw err;
    }
  }

  async writeRegistration(server: McpServerDescriptor, registration: McpRegistration): Promise<void> {
    const keys = slotKeysFor(server);
    try {
      await this.mutate((doc, c) => {
        const map = (doc.mcpClientInfo = isPlainObject(doc.mcpClientInfo) ? doc.mcpClientInfo : {});
        for (const k of keys.slice(1)) delete map[k];
        const slot = keys[0]!;
        const entry: Record<string, unknown> = { client_id: registration.clientId };
        if (registration.clientSecret !== undefined) entry.client_secret = c.conceal(registration.clientSecret, { serverKey: slot, fieldName: 'client_secret' });
        // Copied because the document becomes the snapshot; sharing the array would let later
        // changes by the caller alter what reads return.
        if (registration.redirectUris !== undefined) entry.redirect_uris = [...registration.redirectUris];
        map[slot] = entry;
      });
      mcpAuthDiagnostic('credential-registration-write', { id: server.id, slot: keys[0], identityFingerprint: this.fingerprint, persisted: true });
    } catch (err) {
      mcpAuthDiagnostic('credential-registration-write', { id: server.id, slot: keys[0], persisted: false, ...credentialPersistenceDiagnostic(err) }, 'warn');
      throw err;
    }
  }

  async revoke(server: McpServerDescriptor, scope: 'all' | 'tokens' | 'registration' = 'all'): Promise<void> {
    const keys = slotKeysFor(server);
    try {
      await this.mutate((doc) => {
        // Covers the older slot forms too; deleting just the first key would let findSlot fall
        // back to an earlier entry and bring revoked credentials back.
        for (const k of keys) {
          if (scope !== 'registration' && isPlainObject(doc.mcpOAuth)) delete doc.mcpOAuth[k];
          if (scope !== 'tokens' && isPlainObject(doc.mcpClientInfo)) delete doc.mcpClientInfo[k];
        }
      });
    } catch (err) {
      mcpAuthDiagnostic('credential-revoke', { id: server.id, scope, persisted: false, ...credentialPersistenceDiagnostic(err) }, 'warn');
      throw err;
    }
  }

  /** Turns a whole-file envelope back into field-level form when the policy no longer asks for whole files. */
  async reconcileWholeFileToCurrentPolicy(): Promise<void> {
    // Uses the same queue and file lock as a mutation, since it also rewrites the file. It calls
    // downgrade directly and not through mutate, as there is no change to apply.
    await this.serial(async () => {
      if (!(await isWholeFileEnvelopeAsync(this.filePath)) || !shouldDowngradeWholeFileEnvelopes()) return;
      await withCredentialFileLock(this.filePath, () => this.downgrade());
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const previous = mutationChains.get(this.filePath) ?? Promise.resolve();
    // The task is passed for both outcomes, so a failed write does not block those queued behind
    // it. The caller still gets its own error through run.
    const run = previous.then(task, task);
    // The stored tail swallows errors, so the chain itself does not raise an unhandled rejection.
    const tail = run.catch(() => undefined);
    mutationChains.set(this.filePath, tail);
    void tail.then(() => {
      // Remove the entry just when nothing was queued in the meantime; deleting a newer tail would
      // let the next task start alongside a running one.
      if (mutationChains.get(this.filePath) === tail) mutationChains.delete(this.filePath);
    });
    return run;
  }

  private refuse(message: string, ...args: unknown[]): never {
    this.warn(message, ...args);
    throw new CredentialPersistenceError('persist-result', 'credential mutation refused');
  }

  private mutate(change: (doc: Doc, concealer: Concealer) => void): Promise<void> {
    // The in-process queue wraps the file lock, so writers of one process wait in memory and do
    // not compete with each other for the lock.
    return this.serial(() => withCredentialFileLock(this.filePath, () => this.mutateLocked(change)));
  }

  /**
   * Must run with the file lock held. The change callback is synchronous and works on a separate
   * document, and the snapshot is set after the file write, so a failure at any step leaves the
   * old file and the old snapshot in place.
   */
  private async mutateLocked(change: (doc: Doc, concealer: Concealer) => void): Promise<void> {
    const envelope = await isWholeFileEnvelopeAsync(this.filePath);
    // Checked ahead of the policy, because both branches below would otherwise end in a write over
    // an envelope whose contents are lost to this process.
    if (envelope && !isPlainObject(await readWholeFileAsync(this.wholeFileOptions()))) {
      this.refuse('[McpCredentialStore] 存在解不开的整文件信封，拒绝覆盖', this.filePath);
    }
    if (shouldWriteWholeFileEnvelopes()) {
      const doc = this.plainDocument(await this.readPersistedFileForWrite());
      change(doc, passThrough);
      // A false result is refused, not retried in field-level form, which would store the data in
      // a form the policy does not ask for.
      if (!(await writeWholeFile(this.wholeFileOptions(), doc))) this.refuse('[McpCredentialStore] 整文件信封写失败；拒绝回落字段级 v3');
      // This snapshot holds secrets as plain strings, while the field-level one below holds
      // envelopes; reveal accepts both.
      this.snapshot = { doc };
      return;
    }
    if (envelope) {
      await this.downgrade();
      // downgrade returns normally even when it keeps the envelope, so the file itself is checked
      // again. This has to come before cipherFor, which would create a new master key.
      if (await isWholeFileEnvelopeAsync(this.filePath)) this.refuse('[McpCredentialStore] 信封无法降级（master.key 缺失），拒绝字段级覆盖');
    }
    const existing = await this.readPersistedFileForWrite();
    const cipher = this.cipherFor(existing?.encryption, true);
    // Cloned so that unknown members are kept and the change stays apart from the document just
    // read.
    const doc: Doc = existing ? structuredClone(existing) : { version: 3, encryption: cipher.header() };
    change(doc, { conceal: (text, context) => cipher.encrypt(text, context) });
    // The header may have been replaced by cipherFor, and it must be the one the new entries were
    // encrypted under.
    doc.encryption = cipher.header();
    await atomicWriteCredentialFile(this.filePath, JSON.stringify(doc, null, 2));
    this.snapshot = { doc };
  }

  /** The document with every protected member as plain text, for a whole-file write. */
  private plainDocument(existing: Doc | undefined): Doc {
    const doc: Doc = existing ? structuredClone(existing) : { version: 3, encryption: {} };
    const each = (map: unknown, members: readonly string[], fn: (entry: Record<string, unknown>, slot: string, member: string) => void) => {
      if (!isPlainObject(map)) return;
      for (const [slot, entry] of Object.entries(map)) {
        if (!isPlainObject(entry)) continue;
        for (const m of members) if (entry[m] !== undefined && entry[m] !== null) fn(entry, slot, m);
      }
    };
    // First pass: find out whether anything is encrypted at all. A new document or one with plain
    // strings needs no cipher, so a whole-file write works for a user who has no master key. If
    // something is encrypted and the key is absent, cipherFor throws and the write fails with the
    // secrets still on disk.
    let needsCipher = false;
    each(doc.mcpOAuth, TOKEN_SECRETS, (e, _s, m) => (needsCipher ||= typeof e[m] !== 'string'));
    each(doc.mcpClientInfo, REGISTRATION_SECRETS, (e, _s, m) => (needsCipher ||= typeof e[m] !== 'string'));
    if (needsCipher) {
      const cipher = this.cipherFor(doc.encryption, false);
      const open = (e: Record<string, unknown>, slot: string, m: string) => {
        if (typeof e[m] !== 'string') e[m] = cipher.decrypt(e[m], { serverKey: slot, fieldName: m });
      };
      each(doc.mcpOAuth, TOKEN_SECRETS, open);
      each(doc.mcpClientInfo, REGISTRATION_SECRETS, open);
    }
    return doc;
  }

  /** Rewrites a whole file as a field-level document under a fresh header; keeps the envelope without a master key. */
  private async downgrade(): Promise<void> {
    if (!this.injected && !this.masterKeys().getExisting()) {
      this.warn('[McpCredentialStore] master.key missing; keeping whole-file envelope and skipping field-level downgrade');
      return;
    }
    const whole = await readWholeFileAsync(this.wholeFileOptions());
    if (!isPlainObject(whole)) return;
    const doc = structuredClone(whole) as Doc;
    const cipher = this.injected ?? this.freshCipher();
    const conceal = (map: unknown, members: readonly string[]) => {
      if (!isPlainObject(map)) return;
      for (const [slot, entry] of Object.entries(map)) {
        if (!isPlainObject(entry)) continue;
        for (const m of members) {
          if (typeof entry[m] === 'string') entry[m] = cipher.encrypt(entry[m] as string, { serverKey: slot, fieldName: m });
          else delete entry[m];
        }
      }
    };
    conceal(doc.mcpOAuth, TOKEN_SECRETS);
    conceal(doc.mcpClientInfo, REGISTRATION_SECRETS);
    doc.encryption = cipher.header();
    await atomicWriteCredentialFile(this.filePath, JSON.stringify(doc, null, 2));
    this.snapshot = { doc };
  }

  /**
   * Makes a new header even if the document already has a valid one; every secret is encrypted
   * again in the downgrade, so nothing depends on the old header. The cipher is cached under the
   * new header text, so the write that follows a downgrade can reuse it.
   */
  private freshCipher(): CredentialFieldCipher {
    const masterKey = this.masterKeys().getOrCreate();
    try {
      const header = createHeader(this.userId, masterKey);
      const cipher = new CredentialFieldCipher(this.userId, masterKey, header);
      this.cachedCipher?.cipher.dispose();
      this.cachedCipher = { headerText: JSON.stringify(header), cipher };
      return cipher;
    } finally {
      masterKey.fill(0);
    }
  }
}
