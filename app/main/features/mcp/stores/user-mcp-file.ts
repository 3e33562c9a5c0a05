// The user's `mcp.json`: servers under `mcpServers`, every other root key kept. Read afresh by every
// operation; every save goes through a temporary file beside it and a rename, so no reader sees a torn file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createSerialQueue } from '../../../../shared/async.js';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { McpFormError, McpNameTakenError } from '../errors.js';

/**
 * Converts between the panel's form, the stored entries and the file's raw text, and edits the
 * file one operation at a time. Each edit runs in the serial queue: it loads the document, changes
 * the server map and writes everything back, returning the new map. Raw editor text takes another
 * path: it is validated first, then written through the same queue. Invalid input throws before
 * anything is written.
 */
export const USER_MCP_FILE_NAME = 'mcp.json';

type Json = Record<string, unknown>;
export type McpServerEntries = Record<string, unknown>;

/**
 * The type decides which fields count: command, args, env and cwd for stdio, url and headers for
 * the other two. Fields of the other kind are ignored on saving.
 */
export interface UserServerForm {
  name: string;
  type: 'stdio' | 'sse' | 'http';
  command?: string;
  args?: string[];
  env?: Array<{ key: string; value: string }>;
  cwd?: string;
  url?: string;
  headers?: Array<{ key: string; value: string }>;
  disabled?: boolean;
  timeout?: number;
}

/** Keys the form owns; other keys of an entry (hand-written or from other tools) survive a form save. */
const FORM_KEYS = ['command', 'args', 'env', 'cwd', 'url', 'type', 'headers', 'disabled', 'timeout'];

const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/** Server names are the user's own text: a name like "__proto__" must stay an entry, never set a prototype. */
const entriesOf = (value: unknown): McpServerEntries => Object.assign(Object.create(null) as McpServerEntries, isRecord(value) ? value : {});
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keys are trimmed, blank ones skipped, and the last duplicate wins: " A " with 1 and then "A"
 * with 2 give A = "2". A missing value becomes an empty string.
 */
function pairsToRecord(pairs: UserServerForm['env']): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const p of pairs ?? []) if (p && typeof p.key === 'string' && p.key.trim()) out[p.key.trim()] = String(p.value ?? '');
  return out;
}

/**
 * Hand-written values may be numbers or booleans, and the form needs text: 8080 becomes "8080".
 */
const recordToPairs = (value: unknown) => (isRecord(value) ? Object.entries(value).map(([key, v]) => ({ key, value: String(v) })) : []);

/** A remote server's url: an http or https address; the remote transports speak nothing else. */
export function isHttpServerUrl(text: string): boolean {
  try {
    // A text can parse and still fail the check: "localhost:3000" is read as having the protocol
    // "localhost:".
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The entry a form writes. */
export function toEntry(form: UserServerForm): Json {
  // Optional fields left empty get no key at all. Since upsert does not carry old form keys over,
  // clearing a field in the form removes it from the file.
  const entry: Json = {};
  if (form.type === 'stdio') {
    const command = form.command?.trim();
    if (!command) throw new McpFormError('stdio 类型必须填 command');
    entry.command = command;
    // Arguments are not trimmed, as spaces may be meant; only empty strings are dropped.
    const args = (form.args ?? []).filter((a) => typeof a === 'string' && a !== '');
    if (args.length) entry.args = args;
    const env = pairsToRecord(form.env);
    if (Object.keys(env).length) entry.env = env;
    if (form.cwd?.trim()) entry.cwd = form.cwd.trim();
  } else {
    const url = form.url?.trim();
    if (!url) throw new McpFormError(`${form.type} 类型必须填 url`);
    if (!isHttpServerUrl(url)) throw new McpFormError(`url 不是合法地址: ${url}`);
    entry.url = url;
    // An http entry is written without a type, and toUserServerForm reads a missing type as http.
    if (form.type === 'sse') entry.type = 'sse';
    const headers = pairsToRecord(form.headers);
    if (Object.keys(headers).length) entry.headers = headers;
  }
  if (form.disabled === true) entry.disabled = true;
  // Zero, negative, NaN and infinite timeouts leave the key out.
  if (typeof form.timeout === 'number' && Number.isFinite(form.timeout) && form.timeout > 0) entry.timeout = form.timeout;
  return entry;
}

/** The form of a stored entry. */
export function toUserServerForm(name: string, entry: unknown): UserServerForm {
  const e = isRecord(entry) ? entry : {};
  // A non-empty command wins over everything else, so an entry with both command and url is shown
  // as stdio. Without a command only the exact type "sse" gives sse; any other value, or none,
  // gives http.
  const type: UserServerForm['type'] = typeof e.command === 'string' && e.command !== '' ? 'stdio' : e.type === 'sse' ? 'sse' : 'http';
  const form: UserServerForm = { name, type };
  if (type === 'stdio') {
    form.command = e.command as string;
    form.args = Array.isArray(e.args) ? e.args.map((a) => String(a)) : [];
    form.env = recordToPairs(e.env);
    if (typeof e.cwd === 'string' && e.cwd.trim()) form.cwd = e.cwd;
  } else {
    form.url = typeof e.url === 'string' ? e.url : '';
    form.headers = recordToPairs(e.headers);
  }
  if (e.disabled === true) form.disabled = true;
  if (typeof e.timeout === 'number') form.timeout = e.timeout;
  return form;
}

export const DEFAULT_USER_MCP_CONTENT = `${JSON.stringify({ mcpServers: {} }, null, 2)}\n`;

export class UserMcpFile {
  /** Edits read the file and write it whole: two at once would each write it without the other's change. */
  private readonly exclusive = createSerialQueue();

  constructor(private readonly options: { getConfigDir(): string }) {}

  get filePath(): string {
    return path.join(this.options.getConfigDir(), USER_MCP_FILE_NAME);
  }

  async readContent(): Promise<{ filePath: string; content: string }> {
    // Taken once, so the path returned is the path that was read.
    const filePath = this.filePath;
    try {
      return { filePath, content: await readRegularFileText(filePath, { maxBytes: CONFIG_FILE_MAX_BYTES }) };
    } catch (error) {
      // The default text is only returned; no file is created by reading.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { filePath, content: DEFAULT_USER_MCP_CONTENT };
      throw error;
    }
  }

  /** Validates the raw editor text; it is saved exactly as typed. */
  prepareContent(text: string): { content: string; mcpServers: McpServerEntries } {
    let root: unknown;
    try {
      // Parsed only to check it; the result gives the server map, while the typed text is what
      // gets saved.
      root = JSON.parse(text);
    } catch (error) {
      throw new McpFormError(`MCP 配置不是合法 JSON（${reasonOf(error)}）`, { cause: error });
    }
    if (!isRecord(root)) throw new McpFormError('MCP 配置不是合法 JSON（根节点必须是对象）');
    // A missing mcpServers is accepted and gives an empty map, but null or a list is refused.
    if (root.mcpServers !== undefined && !isRecord(root.mcpServers)) throw new McpFormError('MCP 配置的 mcpServers 必须是对象');
    return { content: text, mcpServers: entriesOf(root.mcpServers) };
  }

  /**
   * Does not check the text again, so pass what prepareContent returned.
   */
  writePreparedContent(prepared: { content: string }): Promise<void> {
    return this.exclusive(() => this.write(prepared.content));
  }

  /** The file may hold headers and environment secrets: a new one is private, an existing one keeps its mode. */
  private async write(text: string): Promise<void> {
    // The mask keeps only the permission bits: 0o100644 becomes 0o644.
    const mode = await fsp.stat(this.filePath).then(
      (st) => st.mode & 0o777,
      () => 0o600,
    );
    await writeFileAtomic(this.filePath, text, { fsync: true, mode });
  }

  /** A missing file is an empty root; text that is not JSON fails and the file stays as it is. */
  async load(): Promise<{ root: Json; mcpServers: McpServerEntries }> {
    let text: string;
    try {
      text = await readRegularFileText(this.filePath, { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { root: {}, mcpServers: entriesOf(undefined) };
      throw error;
    }
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch (error) {
      throw new McpFormError(`${this.filePath} 当前不是合法 JSON，请先修好再从面板保存（${reasonOf(error)}）`, { cause: error });
    }
    const r = isRecord(root) ? root : {};
    // The server map is a copy, so adding or deleting names leaves the root untouched until
    // writeDoc puts the map over it.
    return { root: r, mcpServers: entriesOf(r.mcpServers) };
  }

  save(doc: { root: Json; mcpServers: McpServerEntries }): Promise<void> {
    return this.exclusive(() => this.writeDoc(doc));
  }

  /**
   * For use inside a task of the queue. Such a task must not call save, which would wait behind
   * the very task awaiting it.
   */
  private writeDoc(doc: { root: Json; mcpServers: McpServerEntries }): Promise<void> {
    return this.write(`${JSON.stringify({ ...doc.root, mcpServers: doc.mcpServers }, null, 2)}\n`);
  }

  /**
   * Stores the entry as given, replacing one of the same name, with no form checks and no merging
   * of old keys.
   */
  upsertRaw(name: string, entry: unknown): Promise<McpServerEntries> {
    return this.exclusive(async () => {
      const key = name.trim();
      if (!key) throw new McpFormError('server 名不能为空');
      const doc = await this.load();
      // The clone detaches the stored entry from the caller's object.
      doc.mcpServers[key] = isRecord(entry) ? structuredClone(entry) : entry;
      await this.writeDoc(doc);
      return doc.mcpServers;
    });
  }

  upsert(previousName: string | undefined, form: UserServerForm): Promise<McpServerEntries> {
    return this.exclusive(async () => {
      const name = form.name?.trim();
      if (!name) throw new McpFormError('server 名不能为空');
      // Runs before the load, so an invalid form fails without reading the file.
      const entry = toEntry(form);
      const doc = await this.load();
      // No previous name means adding, the same name means editing in place, another name means
      // renaming. Only adding and renaming can collide with an existing server.
      const renaming = previousName !== undefined && previousName !== name;
      if ((previousName === undefined || renaming) && Object.prototype.hasOwnProperty.call(doc.mcpServers, name)) throw new McpNameTakenError(name);
      const previous = previousName !== undefined ? doc.mcpServers[previousName] : undefined;
      // Example: a stored entry with command, env and note, saved from a form without env, ends
      // with note and the new command.
      const kept: Json = {};
      if (isRecord(previous)) for (const [k, v] of Object.entries(previous)) if (!FORM_KEYS.includes(k)) kept[k] = v;
      if (renaming) delete doc.mcpServers[previousName];
      doc.mcpServers[name] = { ...kept, ...entry };
      await this.writeDoc(doc);
      return doc.mcpServers;
    });
  }

  remove(name: string): Promise<McpServerEntries | undefined> {
    return this.exclusive(async () => {
      const doc = await this.load();
      // The map has no prototype and thus no hasOwnProperty of its own, so it is borrowed. An
      // unknown name returns undefined and nothing is written.
      if (!Object.prototype.hasOwnProperty.call(doc.mcpServers, name)) return undefined;
      delete doc.mcpServers[name];
      await this.writeDoc(doc);
      return doc.mcpServers;
    });
  }

  setDisabled(name: string, disabled: boolean): Promise<McpServerEntries | undefined> {
    return this.exclusive(async () => {
      const doc = await this.load();
      const entry = doc.mcpServers[name];
      // An unknown name, or an entry that is not an object, has no flag to set; undefined tells
      // the caller that nothing was written.
      if (!isRecord(entry)) return undefined;
      const next: Json = { ...entry };
      // Enabled is stored as the absence of the key, the same form toEntry writes.
      if (disabled) next.disabled = true;
      else delete next.disabled;
      doc.mcpServers[name] = next;
      await this.writeDoc(doc);
      return doc.mcpServers;
    });
  }
}
