// The built-in Gmail MCP server (stdio). It holds no Google credential: every Gmail call goes through the
// daemon's bridge route, whose address, bearer and session context the daemon puts into this process's
// environment. Shipped into the application's resources as one self-contained script.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/**
 * Names of the variables, not their values; `bridge` reads the values on every call.
 */
const ENV = { url: 'QUORVEL_GMAIL_BRIDGE_URL', authorization: 'QUORVEL_GMAIL_BRIDGE_AUTHORIZATION', context: 'QUORVEL_GMAIL_BRIDGE_CONTEXT' } as const;
const CONTEXT_HEADER = 'x-quorvel-mcp-context';
/**
 * Covers the whole exchange with the bridge, reading the body included, as the abort signal stays
 * in force until then.
 */
const BRIDGE_TIMEOUT_MS = 60_000;

type Json = Record<string, unknown>;
/**
 * Undefined entries are allowed because `JSON.stringify` drops them, so tools can pass optional
 * arguments without checking each one.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * `inputSchema` is what the client is shown. Nothing in this module checks arguments against it,
 * so each `run` has to cope with values of any type.
 */
interface Tool {
  name: string;
  description: string;
  inputSchema: Json;
  run(args: Json): Promise<unknown>;
}

class BridgeError extends Error {}

/**
 * `method` and `path` describe the Gmail call and travel inside the body; the request to the
 * bridge itself is a POST to one fixed address. Resolves to the parsed answer, or null for an
 * empty one, and throws `BridgeError` for missing settings, non-JSON or an error status.
 */
async function bridge(method: 'GET' | 'POST', path: string, query?: Query, body?: unknown): Promise<unknown> {
  const url = process.env[ENV.url];
  const authorization = process.env[ENV.authorization];
  const context = process.env[ENV.context];
  if (!url || !authorization || !context) throw new BridgeError('Gmail is only available inside a Quorvel session.');
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization, [CONTEXT_HEADER]: context },
    body: JSON.stringify({ method, path, ...(query ? { query } : {}), ...(body !== undefined ? { body } : {}) }),
    signal: AbortSignal.timeout(BRIDGE_TIMEOUT_MS),
  });
  // Read as text first, so an empty body can become null and a body that is no JSON can be
  // reported with its status.
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    throw new BridgeError(`Gmail bridge answered HTTP ${response.status} without JSON.`);
  }
  if (!response.ok) {
    // Takes the first message it finds: a string `error_description`, then `error.message`, then
    // the bare status. A 404 with `{"error":{"message":"Not Found"}}` becomes "Gmail request
    // failed (404): Not Found".
    const p = (parsed ?? {}) as Json;
    const error = p.error;
    const message =
      typeof p.error_description === 'string'
        ? p.error_description
        : error && typeof error === 'object' && typeof (error as Json).message === 'string'
          ? String((error as Json).message)
          : `HTTP ${response.status}`;
    throw new BridgeError(`Gmail request failed (${response.status}): ${message}`);
  }
  return parsed;
}

/**
 * Blank text counts as missing, so it is dropped from a query instead of being sent empty.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Caps instead of failing: with a maximum of 100, 250 gives "100". Zero, negatives, 2.5 and the
 * string "5" give undefined, which leaves the default to the caller.
 */
const int = (v: unknown, max: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? String(Math.min(v, max)) : undefined);
/**
 * Something that is no array gives undefined, while an array with no usable entry gives an empty
 * array.
 */
const strings = (v: unknown) => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string' && e !== '') : undefined);

/** A plain-text message in RFC 2822 form, base64url as Gmail's `raw` wants it. */
function rawMessage(args: Json): string {
  // A line break would end the header and let the rest of the value start another one. Replaced by
  // a space, `a\r\nBcc: b` stays a single value, `a Bcc: b`.
  const clean = (v: string) => v.replace(/[\r\n]+/g, ' ');
  const to = str(args.to);
  if (!to) throw new BridgeError('A recipient ("to") is required.');
  const lines = [`To: ${clean(to)}`];
  if (str(args.cc)) lines.push(`Cc: ${clean(str(args.cc)!)}`);
  if (str(args.bcc)) lines.push(`Bcc: ${clean(str(args.bcc)!)}`);
  // The subject goes out as a base64 encoded word so that it may hold any Unicode text: `Hi`
  // becomes `=?UTF-8?B?SGk=?=`. The empty entry yields the blank line that separates headers from
  // body.
  lines.push(`Subject: =?UTF-8?B?${Buffer.from(clean(String(args.subject ?? ''))).toString('base64')}?=`, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset="UTF-8"', 'Content-Transfer-Encoding: base64', '', Buffer.from(String(args.body ?? '')).toString('base64'));
  return Buffer.from(lines.join('\r\n')).toString('base64url');
}

/**
 * The id is put into the request path unescaped, so the pattern admits no slash, dot, question
 * mark or percent sign that could change which resource is addressed. It throws before any request
 * is sent.
 */
const id = (v: unknown, what: string) => {
  const s = str(v);
  if (!s || !/^[A-Za-z0-9_-]{1,256}$/.test(s)) throw new BridgeError(`A valid ${what} is required.`);
  return s;
};

/**
 * The single table behind both handlers: an entry added here is listed and callable without
 * further wiring.
 */
const tools: Tool[] = [
  {
    name: 'gmail_get_profile',
    description: 'The signed-in Gmail account: address and message counts.',
    inputSchema: { type: 'object', properties: {} },
    run: () => bridge('GET', '/users/me/profile'),
  },
  {
    name: 'gmail_list_messages',
    description: 'Lists messages of the mailbox, newest first. `query` takes Gmail search syntax (e.g. "from:ann is:unread").',
    inputSchema: { type: 'object', properties: { query: { type: 'string' }, maxResults: { type: 'integer', minimum: 1, maximum: 100 }, labelIds: { type: 'array', items: { type: 'string' } }, pageToken: { type: 'string' } } },
    // A missing or unusable `maxResults` becomes 20 and a larger one is cut to 100, whatever the
    // schema promised.
    run: (a) => bridge('GET', '/users/me/messages', { q: str(a.query), maxResults: int(a.maxResults, 100) ?? '20', labelIds: strings(a.labelIds), pageToken: str(a.pageToken) }),
  },
  {
    name: 'gmail_get_message',
    description: 'One message by id; `format` is "full" (default), "metadata" or "minimal".',
    inputSchema: { type: 'object', properties: { id: { type: 'string' }, format: { type: 'string', enum: ['full', 'metadata', 'minimal'] } }, required: ['id'] },
    // An unknown or absent format falls back to `full` rather than failing.
    run: (a) => bridge('GET', `/users/me/messages/${id(a.id, 'message id')}`, { format: ['full', 'metadata', 'minimal'].includes(String(a.format)) ? String(a.format) : 'full' }),
  },
  {
    name: 'gmail_get_thread',
    description: 'A conversation thread by id with its messages.',
    inputSchema: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
    run: (a) => bridge('GET', `/users/me/threads/${id(a.id, 'thread id')}`),
  },
  {
    name: 'gmail_list_labels',
    description: 'The labels of the mailbox.',
    inputSchema: { type: 'object', properties: {} },
    run: () => bridge('GET', '/users/me/labels'),
  },
  {
    name: 'gmail_create_draft',
    description: 'Saves a plain-text draft without sending it.',
    inputSchema: { type: 'object', properties: { to: { type: 'string' }, cc: { type: 'string' }, bcc: { type: 'string' }, subject: { type: 'string' }, body: { type: 'string' } }, required: ['to'] },
    // A draft wraps the message in a `message` object, whereas sending takes `raw` at the top
    // level.
    run: (a) => bridge('POST', '/users/me/drafts', undefined, { message: { raw: rawMessage(a) } }),
  },
  {
    name: 'gmail_send_message',
    description: 'Sends a plain-text message.',
    inputSchema: { type: 'object', properties: { to: { type: 'string' }, cc: { type: 'string' }, bcc: { type: 'string' }, subject: { type: 'string' }, body: { type: 'string' } }, required: ['to'] },
    run: (a) => bridge('POST', '/users/me/messages/send', undefined, { raw: rawMessage(a) }),
  },
  {
    name: 'gmail_modify_labels',
    description: 'Adds and removes labels of one message (e.g. remove "UNREAD" to mark it read).',
    inputSchema: { type: 'object', properties: { id: { type: 'string' }, addLabelIds: { type: 'array', items: { type: 'string' } }, removeLabelIds: { type: 'array', items: { type: 'string' } } }, required: ['id'] },
    // Both lists are sent even when one was not given; the missing one goes as an empty array and
    // changes nothing.
    run: (a) => bridge('POST', `/users/me/messages/${id(a.id, 'message id')}/modify`, undefined, { addLabelIds: strings(a.addLabelIds) ?? [], removeLabelIds: strings(a.removeLabelIds) ?? [] }),
  },
];

const server = new Server({ name: 'gmail', version: '1.0.0' }, { capabilities: { tools: {} } });
// Copies the three descriptive fields and leaves out `run`, which is a function and has no place
// in a JSON answer.
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })) }));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const tool = tools.find((t) => t.name === request.params.name);
  // Failures are returned as results marked `isError`, here and in the catch below, so the model
  // can read the text instead of the call ending in a protocol error.
  if (!tool) return { isError: true, content: [{ type: 'text', text: `Unknown tool: ${request.params.name}` }] };
  try {
    // `id` and `rawMessage` throw synchronously from `run`; calling it inside the `try` catches
    // those errors along with rejected requests.
    const result = await tool.run((request.params.arguments ?? {}) as Json);
    return { content: [{ type: 'text', text: JSON.stringify(result ?? null) }] };
  } catch (error) {
    return { isError: true, content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }] };
  }
});
// Connecting comes last, so both handlers are in place when the first request arrives.
await server.connect(new StdioServerTransport());
