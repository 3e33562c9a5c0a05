// The four MCP store files on a real temporary directory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isErrorWithCode } from '../../../../shared/errors.js';
import { McpToolListCache, MCP_TOOL_CACHE_FILE_NAME } from './tool-list-cache.js';
import { McpToolPolicyStore, MCP_TOOL_POLICY_FILE_NAME } from './tool-policy-store.js';
import { McpTrustStore, MCP_TRUST_FILE_NAME, trustKey } from './trust-store.js';
import { DEFAULT_USER_MCP_CONTENT, toEntry, toUserServerForm, UserMcpFile, type UserServerForm } from './user-mcp-file.js';

/**
 * Each directory made by `tempDir` is noted here, so a test may ask for several and still leave
 * the cleanup to `afterEach`.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'mcp-stores-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so a directory is removed after
  // the test that made it and the next test starts with an empty list. `force` keeps a directory
  // that is already gone from raising an error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('UserMcpFile', () => {
  it('reads a missing file as the default text and creates directory and file on the first save', async () => {
    // Neither `nested` nor `config` exists yet, so the save below has to create both levels, and
    // the read before it has to cope with a missing directory as well as a missing file.
    const dir = path.join(tempDir(), 'nested', 'config');
    const file = new UserMcpFile({ getConfigDir: () => dir });
    expect(await file.readContent()).toEqual({ filePath: path.join(dir, 'mcp.json'), content: DEFAULT_USER_MCP_CONTENT });
    // The first argument of `upsert` is the name the entry has now; `undefined` means a new entry,
    // while the rename test below passes the old name.
    await file.upsert(undefined, { name: 'local', type: 'stdio', command: 'node', args: ['a.js'] });
    expect(JSON.parse(readFileSync(path.join(dir, 'mcp.json'), 'utf8'))).toEqual({ mcpServers: { local: { command: 'node', args: ['a.js'] } } });
  });

  it('creates a private file, and keeps the mode of an existing one', async () => {
    const dir = tempDir();
    const file = new UserMcpFile({ getConfigDir: () => dir });
    await file.upsertRaw('a', { command: 'x', env: { API_KEY: 'k' } });
    // The mask strips the file type bits that `mode` also carries and leaves the permissions.
    // Entries can hold keys in `env`, hence owner-only access for a new file.
    expect(statSync(file.filePath).mode & 0o777).toBe(0o600);
    // 0o640 differs from the 0o600 given at creation, so a second save that applied the creation
    // mode again would be noticed.
    chmodSync(file.filePath, 0o640);
    await file.upsertRaw('b', { command: 'y' });
    expect(statSync(file.filePath).mode & 0o777).toBe(0o640);
  });

  it('keeps other root keys and the keys of an entry that the form does not own', async () => {
    const dir = tempDir();
    // `alwaysAllow` stands for a key the form knows nothing about and must survive. `headers`
    // belongs to the form, so a form without headers removes it from the entry.
    writeFileSync(path.join(dir, 'mcp.json'), JSON.stringify({ theme: 'dark', mcpServers: { s: { url: 'https://a.example/mcp', alwaysAllow: ['x'], headers: { A: '1' } } } }));
    const file = new UserMcpFile({ getConfigDir: () => dir });
    await file.upsert('s', { name: 's', type: 'http', url: 'https://b.example/mcp' });
    expect(JSON.parse(readFileSync(path.join(dir, 'mcp.json'), 'utf8'))).toEqual({ theme: 'dark', mcpServers: { s: { url: 'https://b.example/mcp', alwaysAllow: ['x'] } } });
  });

  it('renames, and refuses a rename onto a name that is taken', async () => {
    const dir = tempDir();
    const file = new UserMcpFile({ getConfigDir: () => dir });
    await file.upsertRaw('a', { command: 'a' });
    await file.upsertRaw('b', { command: 'b' });
    // The refusal must also leave `a` in place, because the next line renames that same entry to
    // `c`.
    await expect(file.upsert('a', { name: 'b', type: 'stdio', command: 'a2' })).rejects.toSatisfy((e) => isErrorWithCode(e, 'NAME_TAKEN'));
    // `toEqual` on an array checks the order too: `a` is gone and the renamed entry comes after
    // `b`.
    expect(Object.keys(await file.upsert('a', { name: 'c', type: 'stdio', command: 'a2' }))).toEqual(['b', 'c']);
  });

  it('fails a form save on a file that is not JSON and leaves the file as it was', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'mcp.json');
    writeFileSync(target, '{ broken');
    const file = new UserMcpFile({ getConfigDir: () => dir });
    // Turning the rejection into a value lets both the code and the message be checked on one
    // error. Had the save succeeded, the value would be no coded error and the next line would
    // fail.
    const error = await file.upsert(undefined, { name: 'x', type: 'stdio', command: 'x' }).catch((e: unknown) => e);
    expect(isErrorWithCode(error, 'INVALID_FORM')).toBe(true);
    // The path goes into a pattern, so its special characters, such as the dot in `mcp.json`, are
    // escaped first. The `.+` between the full-width brackets demands some parser detail without
    // fixing its wording.
    expect((error as Error).message).toMatch(new RegExp(`^${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} 当前不是合法 JSON，请先修好再从面板保存（.+）$`));
    expect(readFileSync(target, 'utf8')).toBe('{ broken');
  });

  it('never lets a reader see a torn file while saves run', async () => {
    const dir = tempDir();
    const file = new UserMcpFile({ getConfigDir: () => dir });
    // The file must exist before the reader starts, since `readFileSync` throws on a missing one.
    // The 50,000 characters make each write long enough for a half-written state to be caught.
    await file.upsertRaw('seed', { command: 'x', args: ['y'.repeat(50_000)] });
    let reading = true;
    let reads = 0;
    // The loop runs beside the saves. A torn file makes `JSON.parse` throw, which rejects this
    // promise and fails the test at `await reader`.
    const reader = (async () => {
      while (reading) {
        JSON.parse(readFileSync(file.filePath, 'utf8'));
        reads += 1;
        // Yielding to the event loop lets the saves proceed; a loop of synchronous reads alone
        // would never give them a turn, and `reading` would stay true.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // The added argument cycles through 0, 10,000 and 20,000 characters, so successive saves
    // differ in how much they add.
    for (let i = 0; i < 20; i++) await file.upsertRaw(`s${i}`, { command: 'x', args: ['z'.repeat(10_000 * (i % 3))] });
    reading = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
    // No temporary file may remain beside the target once the saves are done.
    expect(readdirSync(dir)).toEqual(['mcp.json']);
  });

  it('validates raw editor text before anything is written', () => {
    const file = new UserMcpFile({ getConfigDir: () => tempDir() });
    expect(() => file.prepareContent('nope')).toThrow(/^MCP 配置不是合法 JSON（/);
    expect(() => file.prepareContent('{"mcpServers": []}')).toThrow('MCP 配置的 mcpServers 必须是对象');
    // The spacing is deliberately uneven: `content` must come back exactly as typed, not
    // reformatted from the parsed value.
    const text = '{\n  "mcpServers": {"a": {"command": "x"}}\n}';
    expect(file.prepareContent(text)).toEqual({ content: text, mcpServers: { a: { command: 'x' } } });
  });

  it('writes and drops the disabled flag, and does nothing for an absent server', async () => {
    const dir = tempDir();
    const file = new UserMcpFile({ getConfigDir: () => dir });
    await file.upsertRaw('a', { command: 'x' });
    expect(await file.setDisabled('a', true)).toEqual({ a: { command: 'x', disabled: true } });
    // Enabling drops the key instead of storing `disabled: false`, so the entry equals the one
    // first written.
    expect(await file.setDisabled('a', false)).toEqual({ a: { command: 'x' } });
    expect(await file.remove('missing')).toBeUndefined();
    // The `undefined` for an absent name is what `UserMcpProvider.setEnabled` relies on to raise
    // its form error.
    expect(await file.setDisabled('missing', true)).toBeUndefined();
  });
});

describe('server form and entry', () => {
  // The third column is either the entry expected from `toEntry` or, when it is a string, the
  // message it must throw.
  it.each<[string, UserServerForm, Record<string, unknown> | string]>([
    ['http never writes type', { name: 'h', type: 'http', url: ' https://a.example/mcp ', headers: [{ key: 'A', value: '1' }] }, { url: 'https://a.example/mcp', headers: { A: '1' } }],
    ['sse writes its type', { name: 's', type: 'sse', url: 'https://a.example/sse' }, { url: 'https://a.example/sse', type: 'sse' }],
    ['stdio drops empty args and blank cwd', { name: 'c', type: 'stdio', command: ' node ', args: ['', 'a'], env: [], cwd: '  ' }, { command: 'node', args: ['a'] }],
    ['timeout 0 is not written', { name: 'c', type: 'stdio', command: 'x', timeout: 0 }, { command: 'x' }],
    ['a negative timeout is not written', { name: 'c', type: 'stdio', command: 'x', timeout: -5, disabled: true }, { command: 'x', disabled: true }],
    ['a positive timeout is written', { name: 'c', type: 'stdio', command: 'x', timeout: 1500 }, { command: 'x', timeout: 1500 }],
    ['stdio without command', { name: 'c', type: 'stdio', command: ' ' }, 'stdio 类型必须填 command'],
    ['http without url', { name: 'h', type: 'http' }, 'http 类型必须填 url'],
    ['an url that does not parse', { name: 'h', type: 'sse', url: 'not a url' }, 'url 不是合法地址: not a url'],
  ])('%s', (_name, form, expected) => {
    // With a string, `toThrow` looks for it within the message, so the rows need not give the
    // whole text.
    if (typeof expected === 'string') expect(() => toEntry(form)).toThrow(expected);
    else expect(toEntry(form)).toEqual(expected);
  });

  it('reads an entry with an empty command and type sse back as an SSE form', () => {
    // An empty `command` does not make the entry stdio; `type` and `url` decide then.
    // `UserMcpProvider.build` follows the same order, testing for a non-blank command before the
    // url.
    expect(toUserServerForm('x', { command: '', type: 'sse', url: 'https://a.example/sse', timeout: 3 })).toEqual({ name: 'x', type: 'sse', url: 'https://a.example/sse', headers: [], timeout: 3 });
    expect(toUserServerForm('y', { command: 'node', args: [1, 'b'], env: { K: 'v' } })).toEqual({ name: 'y', type: 'stdio', command: 'node', args: ['1', 'b'], env: [{ key: 'K', value: 'v' }] });
  });
});

describe('McpTrustStore', () => {
  it('loads only numeric approvals and keeps them when the file is later corrupted', async () => {
    const dir = tempDir();
    // `trustKey` joins server id and configuration hash into one key. The entry for `b` has the
    // right shape of key but a string as its value, so it must not count as an approval.
    writeFileSync(path.join(dir, MCP_TRUST_FILE_NAME), JSON.stringify({ [trustKey('custom-mcp:a', 'h1')]: 1, [trustKey('custom-mcp:b', 'h2')]: 'yes' }));
    const warn = vi.fn();
    const store = new McpTrustStore({ getConfigDir: () => dir, warn });
    await store.load();
    // The third probe has an approved id with another hash: approval holds for one configuration,
    // not for the server as such.
    expect([store.isApproved('custom-mcp:a', 'h1'), store.isApproved('custom-mcp:b', 'h2'), store.isApproved('custom-mcp:a', 'other')]).toEqual([true, false, false]);
    writeFileSync(path.join(dir, MCP_TRUST_FILE_NAME), '{ torn');
    await store.load();
    expect(store.isApproved('custom-mcp:a', 'h1')).toBe(true);
    // The message counts one entry (`1 条`), which also shows that the non-numeric approval was
    // never taken into the snapshot.
    expect(warn).toHaveBeenCalledWith(`[McpTrustStore] ${path.join(dir, MCP_TRUST_FILE_NAME)} 当前不可用（unreadable），沿用上一份快照（1 条）`);
  });

  it('is silent for a first missing file and writes approvals atomically without a final line feed', async () => {
    const dir = tempDir();
    const warn = vi.fn();
    const store = new McpTrustStore({ getConfigDir: () => dir, warn });
    await store.load();
    expect(warn).not.toHaveBeenCalled();
    // The optional third argument, 42 here, is the number stored under the key, which keeps the
    // expected file text fixed.
    expect(await store.approve('custom-mcp:a', 'h', 42)).toBe(true);
    const text = readFileSync(path.join(dir, MCP_TRUST_FILE_NAME), 'utf8');
    // The raw text is compared because parsing would hide a trailing line feed or a change of
    // indentation.
    expect(text).toBe(JSON.stringify({ [trustKey('custom-mcp:a', 'h')]: 42 }, null, 2));
    expect(readdirSync(dir)).toEqual([MCP_TRUST_FILE_NAME]);
  });

  it('takes no approval when the file cannot be written', async () => {
    // Root is not bound by directory permissions, so the write would succeed and there would be no
    // failure to observe.
    if (process.getuid?.() === 0) return;
    const dir = tempDir();
    const locked = path.join(dir, 'locked');
    mkdirSync(locked);
    // 0o500 leaves the directory readable and searchable but allows no new file in it.
    chmodSync(locked, 0o500);
    const warn = vi.fn();
    const store = new McpTrustStore({ getConfigDir: () => locked, warn });
    try {
      expect(await store.approve('custom-mcp:a', 'h')).toBe(false);
      // Memory must not run ahead of the disk: an approval that was not saved is not in force
      // either, and `UserMcpProvider.approve` reports it as `failed`.
      expect(store.isApproved('custom-mcp:a', 'h')).toBe(false);
      expect(warn.mock.calls[0]?.[0]).toBe(`[McpTrustStore] 写入 ${path.join(locked, MCP_TRUST_FILE_NAME)} 失败:`);
    } finally {
      // Deleting files inside a directory needs write permission on it, so the bit is restored for
      // `afterEach` even when an assertion fails.
      chmodSync(locked, 0o700);
    }
  });
});

describe('McpToolListCache', () => {
  it('keeps live fingerprints (and the recorded one), coalesces writes and flushes version 1', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, MCP_TOOL_CACHE_FILE_NAME), JSON.stringify({ version: 1, entries: { old: [{ name: 'x' }], live: [{ name: 'y' }] } }));
    const cache = new McpToolListCache(() => dir, vi.fn());
    // The set names the fingerprints still in use. `old` is in neither the set nor the call and is
    // dropped; `fresh` is missing from the set but stays because it is being recorded. No `load`
    // came before, so `live` shows that `record` takes the file's contents into account. The cast
    // admits `inputSchema`, which must not reach the file.
    await cache.record('fresh', [{ name: 't', description: 'd', inputSchema: {} } as never], new Set(['live']));
    // `fresh` has to be in the set this time, since it is no longer the list being recorded.
    await cache.record('other', [{ name: 'u' }], new Set(['live', 'fresh']));
    // Writes are coalesced, so the file can be relied on only after `flush`.
    await cache.flush();
    const doc = JSON.parse(readFileSync(path.join(dir, MCP_TOOL_CACHE_FILE_NAME), 'utf8'));
    expect(doc).toEqual({ version: 1, entries: { live: [{ name: 'y' }], fresh: [{ name: 't', description: 'd' }], other: [{ name: 'u' }] } });
  });

  it.each([
    ['not JSON', '{', /^\[McpToolListCache\] failed to parse /],
    ['another version', JSON.stringify({ version: 2, entries: {} }), /^\[McpToolListCache\] ignoring unrecognized /],
  ])('starts empty on a file that is %s and rewrites it on the next change', async (_kind, text, warning) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, MCP_TOOL_CACHE_FILE_NAME), text);
    const warn = vi.fn();
    const cache = new McpToolListCache(() => dir, warn);
    await cache.load();
    // `load` resolves despite the bad file; the warning is the only sign, and its wording tells
    // the two causes apart.
    expect(warn.mock.calls[0]?.[0]).toMatch(warning);
    expect(cache.get('a')).toBeUndefined();
    await cache.record('a', [{ name: 'n' }], new Set());
    await cache.flush();
    expect(JSON.parse(readFileSync(path.join(dir, MCP_TOOL_CACHE_FILE_NAME), 'utf8')).entries).toEqual({ a: [{ name: 'n' }] });
  });

  it('reads only lists of named tools from a hand-edited file, so every server still lists', async () => {
    const dir = tempDir();
    // `text` and `none` are no lists and yield `undefined`. From `mixed`, `null`, 3 and the
    // numeric name are dropped; `ok` stays but loses its numeric description, and `kept` loses
    // `inputSchema`.
    const entries = { text: 'oops', none: null, mixed: [null, 3, { name: 5 }, { name: 'ok', description: 7 }, { name: 'kept', description: 'd', inputSchema: {} }] };
    writeFileSync(path.join(dir, MCP_TOOL_CACHE_FILE_NAME), JSON.stringify({ version: 1, entries }));
    const cache = new McpToolListCache(() => dir, vi.fn());
    await cache.load();
    expect(['text', 'none', 'mixed'].map((fp) => cache.get(fp))).toEqual([undefined, undefined, [{ name: 'ok' }, { name: 'kept', description: 'd' }]]);
  });
});

describe('McpToolPolicyStore', () => {
  it('removes the server key when its last disabled tool is enabled again', async () => {
    const dir = tempDir();
    const store = new McpToolPolicyStore(() => dir);
    await store.setToolEnabled('srv', 'a', false);
    await store.setToolEnabled('srv', 'b', false);
    // The file is read without a flush: unlike the tool list cache, this store has written by the
    // time `setToolEnabled` resolves.
    expect(JSON.parse(readFileSync(path.join(dir, MCP_TOOL_POLICY_FILE_NAME), 'utf8'))).toEqual({ version: 1, disabledTools: { srv: ['a', 'b'] } });
    await store.setToolEnabled('srv', 'a', true);
    await store.setToolEnabled('srv', 'b', true);
    expect(JSON.parse(readFileSync(path.join(dir, MCP_TOOL_POLICY_FILE_NAME), 'utf8'))).toEqual({ version: 1, disabledTools: {} });
    // A new store holds nothing in memory, so its answer comes from the file. A server without a
    // key gives an empty list, not `undefined`.
    const again = new McpToolPolicyStore(() => dir);
    await again.load();
    expect(again.getDisabledTools('srv')).toEqual([]);
  });
});

describe('a store file that is no regular file', () => {
  // Each function creates the special file at the path it is given, in the place where the store
  // expects its own file.
  const places: Array<[string, (file: string) => void]> = [
    ['a FIFO', (file) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file) => symlinkSync('/dev/zero', file)],
  ];
  // Each read must answer at once (a plain read waits on a FIFO for ever), with the store's fallback for a bad file.
  const stores: Array<[string, string, (dir: string) => Promise<void>]> = [
    ['mcp.json, as read for the editor', 'mcp.json', async (dir) => {
      // Only a missing file reads as the default text; one that exists but is not regular is an
      // error, so the editor does not show defaults in its place.
      await expect(new UserMcpFile({ getConfigDir: () => dir }).readContent()).rejects.toMatchObject({ code: 'EISDIR' });
    }],
    ['mcp.json, as read for a form save', 'mcp.json', async (dir) => {
      await expect(new UserMcpFile({ getConfigDir: () => dir }).upsertRaw('a', { command: 'x' })).rejects.toMatchObject({ code: 'EISDIR' });
    }],
    ['the trust file', MCP_TRUST_FILE_NAME, async (dir) => {
      // Unlike `mcp.json`, a bad trust file does not reject: `load` resolves, nothing is approved,
      // and the reason is the same `unreadable` as for torn JSON.
      const warn = vi.fn();
      const store = new McpTrustStore({ getConfigDir: () => dir, warn });
      await store.load();
      expect(store.isApproved('custom-mcp:a', 'h')).toBe(false);
      expect(warn.mock.calls[0]?.[0]).toMatch(/当前不可用（unreadable）/);
    }],
    ['the tool list cache', MCP_TOOL_CACHE_FILE_NAME, async (dir) => {
      const warn = vi.fn();
      const cache = new McpToolListCache(() => dir, warn);
      await cache.load();
      expect(cache.get('a')).toBeUndefined();
      expect(warn.mock.calls[0]?.[0]).toMatch(/^\[McpToolListCache\] failed to read /);
    }],
    ['the tool policy', MCP_TOOL_POLICY_FILE_NAME, async (dir) => {
      // This store is given no `warn`, so the empty list is the only thing to check.
      const store = new McpToolPolicyStore(() => dir);
      await store.load();
      expect(store.getDisabledTools('srv')).toEqual([]);
    }],
  ];
  // Five stores times two places give ten cases. Store and place lead each tuple because the two
  // `%s` in the title take the first two values.
  it.each(stores.flatMap(([store, file, check]) => places.map(([place, make]) => [store, place, file, make, check] as const)))(
    '%s falls back at once when it is %s',
    async (_store, _place, file, make, check) => {
      const dir = tempDir();
      // The special file must be there before the store reads. Nothing measures time: a read that
      // blocks would show as the test running into its timeout.
      make(path.join(dir, file));
      await check(dir);
    },
  );
});
