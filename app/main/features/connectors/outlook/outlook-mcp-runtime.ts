// The Outlook MCP server that runs inside the daemon: a loopback streamable-HTTP endpoint whose tools reach
// Microsoft Graph with the caller's Microsoft access token. It holds no credential itself: a request without a
// bearer is answered 401 with the protected-resource metadata, which sends the MCP client's OAuth to the
// Microsoft identity platform of the configured tenant.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CallToolRequest } from '@modelcontextprotocol/sdk/types.js';
import { CodedError } from '../../../../shared/errors.js';
import { requestTargetUrl } from '../../../../shared/request-target.js';
import { mcpServerSdk } from '../../mcp/clients/mcp-sdk.js';
import { assertDateOrder, OutlookGraphClient, OutlookInputError, toSafeToolError, type EventInput, type MessageInput } from './outlook-graph-client.js';

export const DEFAULT_MICROSOFT_AUTHORITY = 'https://login.microsoftonline.com';
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * The well-known path of OAuth protected resource metadata; the 401 answer points clients to it.
 */
const PRM_PATH = '/.well-known/oauth-protected-resource';

type Log = { info(m: string): void; warn(m: string): void };
type Json = Record<string, unknown>;
/**
 * The part of JSON Schema used here, both announced to clients and checked by validate. A keyword
 * added to this type has no effect on checking until validate handles it.
 */
type Schema = { type: 'object'; properties: Record<string, { type: string; items?: unknown; description?: string; enum?: string[] }>; required?: string[] };

export interface OutlookRuntimeOptions {
  tenantId: string;
  scopes: readonly string[];
  fetch?: typeof fetch;
  logger: Log;
  graphBaseUrl?: string;
  authorityBaseUrl?: string;
}

/**
 * run is called only after validate has passed the input against inputSchema; the casts in the
 * table below rest on that.
 */
interface Tool {
  name: string;
  description: string;
  inputSchema: Schema;
  run(client: OutlookGraphClient, input: Json): Promise<unknown>;
}

const str = { type: 'string' } as const;
const num = { type: 'number' } as const;
const bool = { type: 'boolean' } as const;
const strings = { type: 'array', items: { type: 'string' } } as const;
/**
 * validate confirms only that this is an object. Its dateTime and timeZone are examined later, in
 * toGraphDateTime.
 */
const dateTime = { type: 'object', description: '{dateTime, timeZone?}: an ISO local value with a time zone, or a value with Z or an offset' } as const;
const attendees = { type: 'array', items: { type: 'object' }, description: '[{email, name?, type?: required|optional}]' } as const;

/**
 * A cast without any check; eventFields picks out the fields it knows.
 */
const eventOf = (input: Json): EventInput => input as EventInput;

/**
 * One table drives the listing, the lookup by name, the input check and the call, so a new tool
 * needs just an entry here. Names must be unique, as the lookup takes the first match.
 */
const TOOLS: Tool[] = [
  { name: 'outlook_get_profile', description: 'The signed-in Outlook user.', inputSchema: { type: 'object', properties: {} }, run: (c) => c.getProfile() },
  {
    name: 'outlook_list_messages',
    description: 'Lists the newest messages of a mail folder (default the inbox).',
    inputSchema: { type: 'object', properties: { folder: str, top: num, unreadOnly: bool } },
    run: (c, i) => c.listMessages({ ...(typeof i.folder === 'string' ? { folder: i.folder } : {}), ...(typeof i.top === 'number' ? { top: i.top } : {}), unreadOnly: i.unreadOnly === true }),
  },
  { name: 'outlook_search_messages', description: 'Searches the mailbox.', inputSchema: { type: 'object', properties: { query: str, top: num }, required: ['query'] }, run: (c, i) => c.searchMessages(i.query as string, i.top as number | undefined) },
  { name: 'outlook_get_message', description: 'Reads one message with its text body.', inputSchema: { type: 'object', properties: { id: str }, required: ['id'] }, run: (c, i) => c.getMessage(i.id as string) },
  {
    name: 'outlook_send_mail',
    description: 'Sends a message and keeps it in Sent Items.',
    inputSchema: { type: 'object', properties: { to: strings, cc: strings, bcc: strings, subject: str, body: str, bodyType: { type: 'string', enum: ['Text', 'HTML'] } }, required: ['to', 'subject', 'body'] },
    run: (c, i) => c.sendMail(i as unknown as MessageInput),
  },
  { name: 'outlook_reply_message', description: 'Replies to a message.', inputSchema: { type: 'object', properties: { id: str, comment: str }, required: ['id', 'comment'] }, run: (c, i) => c.replyMessage(i.id as string, i.comment as string) },
  {
    name: 'outlook_list_events',
    description: 'The calendar view between two instants (each with Z or an offset).',
    inputSchema: { type: 'object', properties: { startDateTime: str, endDateTime: str, top: num, timeZone: str }, required: ['startDateTime', 'endDateTime'] },
    run: (c, i) => {
      // Runs before any request, so a window without offsets or with its end not after its start
      // fails without reaching Graph.
      assertDateOrder(i.startDateTime as string, i.endDateTime as string);
      return c.listEvents({ startDateTime: i.startDateTime as string, endDateTime: i.endDateTime as string, ...(typeof i.top === 'number' ? { top: i.top } : {}), ...(typeof i.timeZone === 'string' ? { timeZone: i.timeZone } : {}) });
    },
  },
  {
    name: 'outlook_create_event',
    description: 'Creates a calendar event.',
    inputSchema: { type: 'object', properties: { subject: str, start: dateTime, end: dateTime, body: str, location: str, attendees, isOnlineMeeting: bool }, required: ['subject', 'start', 'end'] },
    run: (c, i) => c.createEvent(eventOf(i)),
  },
  {
    name: 'outlook_update_event',
    description: 'Changes a calendar event.',
    inputSchema: { type: 'object', properties: { id: str, subject: str, start: dateTime, end: dateTime, body: str, location: str, attendees, isOnlineMeeting: bool }, required: ['id'] },
    run: (c, i) => {
      // The id belongs in the URL, so it is split off and the rest forms the patch.
      const { id, ...patch } = i;
      return c.updateEvent(id as string, eventOf(patch));
    },
  },
  { name: 'outlook_delete_event', description: 'Deletes a calendar event.', inputSchema: { type: 'object', properties: { id: str }, required: ['id'] }, run: (c, i) => c.deleteEvent(i.id as string) },
  { name: 'outlook_list_contacts', description: 'Lists contacts by name.', inputSchema: { type: 'object', properties: { top: num } }, run: (c, i) => c.listContacts(i.top as number | undefined) },
];

/**
 * Gathers all issues before throwing, so a caller can correct them in one go. Keys outside the
 * schema are ignored. With { id: 7 } for outlook_get_message the sole issue is "id must be a
 * string".
 */
function validate(schema: Schema, input: Json): void {
  const issues: string[] = [];
  // An empty text counts as missing for a required key. Null does not; it fails the type check
  // below instead.
  for (const key of schema.required ?? []) if (input[key] === undefined || input[key] === '') issues.push(`${key} is required`);
  for (const [key, spec] of Object.entries(schema.properties)) {
    const v = input[key];
    if (v === undefined) continue;
    // Elements of a list are checked only where the schema asks for strings, so attendees pass as
    // any list. Null and lists are excluded from "object" by hand, because typeof reports "object"
    // for both.
    const ok = spec.type === 'array' ? Array.isArray(v) && ((spec.items as { type?: string } | undefined)?.type !== 'string' || v.every((x) => typeof x === 'string')) : spec.type === 'object' ? !!v && typeof v === 'object' && !Array.isArray(v) : typeof v === spec.type;
    if (!ok) issues.push(`${key} must be ${spec.type === 'array' ? 'a list' : `a ${spec.type}`}`);
    else if (spec.enum && !spec.enum.includes(v as string)) issues.push(`${key} must be one of ${spec.enum.join(', ')}`);
  }
  if (issues.length) throw new OutlookInputError(issues);
}

// the JSON-RPC code of a refusal the protocol has no code for, as the daemon's MCP host answers it
const REFUSED_RPC_CODE = -32001;
const PARSE_ERROR_RPC_CODE = -32700;
const INTERNAL_ERROR_RPC_CODE = -32603;

/** A refusal of the HTTP layer, answered with `status` as a JSON-RPC error carrying its code in `data.code`. */
class OutlookMcpRefusal extends CodedError {
  /**
   * The HTTP status and the JSON-RPC code are separate: most refusals share the default code and
   * differ in status and data.code.
   */
  constructor(readonly status: number, code: string, message: string, readonly rpcCode = REFUSED_RPC_CODE) {
    super(code, message);
  }
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted before the chunk is kept, so no more than the limit is ever held. Exactly 1,048,576
    // bytes still pass.
    if (size > MAX_BODY_BYTES) throw new OutlookMcpRefusal(413, 'OUTLOOK_MCP_BODY_TOO_LARGE', 'request body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    // Decoded only once joined, since a multi-byte character may be split between two chunks.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new OutlookMcpRefusal(400, 'OUTLOOK_MCP_PARSE_ERROR', 'Parse error: request body is not JSON', PARSE_ERROR_RPC_CODE);
  }
}

/**
 * Owns one loopback listener between start and stop. The url doubles as the sign that it is
 * running. Requests share nothing but the options, port and url, as an MCP server and a Graph
 * client are built anew for them.
 */
export class OutlookLocalMcpRuntime {
  private server: http.Server | undefined;
  private port = 0;
  url: string | undefined;

  constructor(private readonly options: OutlookRuntimeOptions) {}

  get authorizationServer(): string {
    return `${(this.options.authorityBaseUrl ?? DEFAULT_MICROSOFT_AUTHORITY).replace(/\/+$/, '')}/${encodeURIComponent(this.options.tenantId)}/v2.0`;
  }

  async start(): Promise<string> {
    // A repeated start on a running server returns the same address and opens no second listener.
    if (this.url) return this.url;
    const server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    // The chosen port is known only once listening has begun; the host check, the metadata and the
    // 401 header rely on it.
    this.port = (server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}/mcp`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a later start opens a new listener and a second stop finds
    // nothing to do.
    this.server = undefined;
    this.url = undefined;
    if (!server) return;
    // close waits for open connections to end, and a kept-alive client could hold it up
    // indefinitely; requests in progress are cut off.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Checks run from Host and Origin through target, path, bearer and method to the body, so a
   * refused request never has its body parsed. The metadata is served ahead of the bearer check
   * because a client fetches it in order to obtain a token.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (refusal: OutlookMcpRefusal, headers: Record<string, string> = {}) => {
      // Once headers are out the status can no longer change, so dropping the connection is the
      // only way left to signal failure.
      if (res.headersSent) return void res.destroy();
      const body = JSON.stringify({ jsonrpc: '2.0', error: { code: refusal.rpcCode, message: refusal.message, data: { code: refusal.code } }, id: null });
      // Content-length counts bytes, which exceed the string's length when the text is not plain
      // ASCII.
      res.writeHead(refusal.status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers }).end(body);
    };
    try {
      // loopback only, for our own clients: never a page of a browser
      const host = req.headers.host ?? '';
      if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return refuse(new OutlookMcpRefusal(403, 'OUTLOOK_MCP_HOST_REFUSED', 'forbidden host'));
      // Any Origin refuses the request, including the literal "null" that browsers send for opaque
      // origins.
      if (req.headers.origin !== undefined) return refuse(new OutlookMcpRefusal(403, 'OUTLOOK_MCP_ORIGIN_REFUSED', 'browser origins are not served'));
      const target = requestTargetUrl(req, 'http://x');
      if (!target) {
        // Discards the request body so that it does not sit unread on the connection while the
        // refusal is sent.
        req.resume();
        return refuse(new OutlookMcpRefusal(400, 'OUTLOOK_MCP_BAD_TARGET', 'request target is not a URL'));
      }
      const pathname = target.pathname;
      // Clients may append the resource's own path to the well-known one, so the form ending in
      // /mcp is answered too.
      if (req.method === 'GET' && (pathname === PRM_PATH || pathname === `${PRM_PATH}/mcp`)) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ resource: this.url, authorization_servers: [this.authorizationServer], scopes_supported: [...this.options.scopes], bearer_methods_supported: ['header'] }));
        return;
      }
      if (pathname !== '/mcp') return refuse(new OutlookMcpRefusal(404, 'OUTLOOK_MCP_NOT_FOUND', 'not found'));
      // Only the form is checked: the scheme in any case, then one token without spaces. Whether
      // the token is valid is for Graph to decide.
      const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer) {
        req.resume();
        return refuse(new OutlookMcpRefusal(401, 'OUTLOOK_MCP_UNAUTHORIZED', 'unauthorized'), { 'www-authenticate': `Bearer resource_metadata="http://127.0.0.1:${this.port}${PRM_PATH}"` });
      }
      if (req.method !== 'POST') {
        req.resume();
        // In streamable HTTP, GET opens an event stream and DELETE ends a session; with no
        // sessions kept here, POST alone is served.
        return refuse(new OutlookMcpRefusal(405, 'OUTLOOK_MCP_METHOD_NOT_ALLOWED', 'Method not allowed', -32000), { allow: 'POST' });
      }
      // The body is read first, as an argument, so one that is too large or no JSON is refused
      // before an MCP server is built. The await keeps failures inside this try.
      await this.serveMcp(bearer, req, res, await readBody(req));
    } catch (error) {
      this.options.logger.warn(`[OutlookMcp] request failed: ${toSafeToolError(error)}`);
      // A refusal keeps its own status and code. Anything else becomes a fixed 500, with the
      // detail going to the log alone.
      if (error instanceof OutlookMcpRefusal) return refuse(error);
      refuse(new OutlookMcpRefusal(500, 'OUTLOOK_MCP_INTERNAL', 'internal error', INTERNAL_ERROR_RPC_CODE));
    }
  }

  /**
   * Builds a server and transport for this single request, and the token lives only in its
   * closures, so one caller's token cannot serve another's call.
   */
  private async serveMcp(accessToken: string, req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    const { Server, StreamableHTTPServerTransport, LooseCallToolRequestSchema, LooseListToolsRequestSchema, McpError, ErrorCode } = await mcpServerSdk.get();
    const server = new Server({ name: 'outlook', version: '1.0.0' }, { capabilities: { tools: {} } });
    // Without a session id generator the transport is stateless, and with JSON responses on it
    // answers in one body instead of an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    server.setRequestHandler(LooseListToolsRequestSchema, async () => ({ tools: TOOLS.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema })) }));
    server.setRequestHandler(LooseCallToolRequestSchema, async (request, extra): Promise<never> => {
      // the server checked the call's shape before this handler runs (a malformed one is answered -32602)
      const call = request as unknown as CallToolRequest;
      const tool = TOOLS.find((t) => t.name === call.params.name);
      // Thrown, this becomes a JSON-RPC error with code -32602. The name comes from the caller, so
      // it is cut to 200 characters.
      if (!tool) throw new McpError(ErrorCode.InvalidParams, `Unknown Outlook tool: ${call.params.name.slice(0, 200)}`);
      // Absent arguments become an empty object, so validate can report the required keys that are
      // missing.
      const input = (call.params.arguments && typeof call.params.arguments === 'object' ? call.params.arguments : {}) as Json;
      const client = new OutlookGraphClient({
        accessToken,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
        signal: extra.signal,
        ...(this.options.graphBaseUrl ? { baseUrl: this.options.graphBaseUrl } : {}),
        onUnauthorized: (status) => this.options.logger.warn(`[OutlookMcp] Microsoft Graph refused the access token (HTTP ${status}) tool=${tool.name}`),
      });
      try {
        validate(tool.inputSchema, input);
        const result = await tool.run(client, input);
        // structuredContent has to be an object, so other results are wrapped: a list becomes {
        // value: [...] }, and undefined becomes { value: null } with "{}" as the text.
        return { content: [{ type: 'text', text: JSON.stringify(result ?? {}) }], structuredContent: (result && typeof result === 'object' && !Array.isArray(result) ? result : { value: result ?? null }) as Json } as never;
      } catch (error) {
        // Returned as a result and not thrown, so the model sees the text and can correct its
        // input; a throw would surface as a protocol error.
        return { content: [{ type: 'text', text: toSafeToolError(error) }], isError: true } as never;
      }
    });
    try {
      await server.connect(transport);
      // readBody has already drained the request stream, so the parsed body must be handed over;
      // the transport could not read it again.
      await transport.handleRequest(req, res, body);
    } finally {
      const close = () => void server.close().catch(() => undefined);
      // Closing the server also closes its transport, so while the response is still being written
      // this waits for its close event. Being in finally, the cleanup also follows a failed
      // connect.
      if (res.writableEnded) close();
      else res.once('close', close);
    }
  }
}
