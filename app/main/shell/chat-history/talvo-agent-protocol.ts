// The messenger agent's exchange on Windows: Protocol Buffers messages (`AgentCertifyInfo`, `NotifyAgentMsg`)
// carried by copy-data window messages, or, in development and test builds, by a loopback HTTP stand-in of the
// messenger. The application asks for the export, copies it, and tells the messenger it may clean up.
import { errorMessage } from '../../../shared/errors.js';

/**
 * The exchange sends REQUEST_DATA, accepts only a reply marked REPLY_DATA, and sends RESULT_DATA
 * from `cleanup`. The numbers go on the wire as field 1 of the message, so both sides must agree
 * on them.
 */
export const AGENT_CMD = { REQUEST_DATA: 1, REPLY_DATA: 2, RESULT_DATA: 3 } as const;
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;
/** Executables of the messenger that may answer (compared without letter case). */
export const TALVO_AGENT_PROCESS_NAMES: ReadonlySet<string> = new Set(['talvo.exe', 'talvoagent.exe']);

/**
 * Fields are optional because decoding sets only those present in the bytes. The two names stay
 * raw bytes here, and readers turn them into text where they need it.
 */
export interface AgentCertifyInfo {
  processId?: number;
  hwndId?: number;
  processName?: Buffer;
  appVer?: Buffer;
}

export interface NotifyAgentMsg {
  cmd?: number;
  key?: string;
  appInfo?: AgentCertifyInfo;
  path?: string;
  md5?: string;
}

/**
 * A forward-only cursor over one message. Each read moves `at` past what it consumed, so values
 * must be read in the order they lie in the bytes.
 */
export class ProtoReader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  get done(): boolean {
    return this.at >= this.bytes.length;
  }
  /**
   * Builds a number from groups of seven bits, lowest group first; a set top bit means another
   * byte follows. Bytes 0xAC 0x02 give 0x2C + (2 << 7) = 300. At most five bytes are taken, enough
   * for 32 bits, so a longer encoding throws instead of being cut short.
   */
  varint(): number {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      if (this.at >= this.bytes.length) throw new Error('Unexpected end of protobuf varint');
      const b = this.bytes[this.at++]!;
      value |= (b & 0x7f) << (7 * i);
      // The bitwise steps work on signed 32-bit numbers; `>>> 0` makes the result unsigned, so a
      // length or tag can't come out negative.
      if ((b & 0x80) === 0) return value >>> 0;
    }
    throw new Error('Protobuf varint is too long');
  }
  bytesField(): Buffer {
    const length = this.varint();
    // Must come before the slice: `subarray` clamps to the end of the array without complaint, so
    // a truncated message would otherwise pass as a shorter value.
    if (length > this.bytes.length - this.at) throw new Error('Unexpected end of protobuf bytes');
    const out = Buffer.from(this.bytes.subarray(this.at, this.at + length));
    this.at += length;
    return out;
  }
}

/**
 * Walks the fields of one message. `onField` must either consume exactly one value and return
 * true, or leave the reader untouched and return false; the value is then skipped here, which lets
 * unknown fields pass. Breaking that contract would make the next value byte be read as a tag.
 */
function decodeFields(bytes: Uint8Array, onField: (field: number, wire: 0 | 2, r: ProtoReader) => boolean): void {
  const r = new ProtoReader(bytes);
  while (!r.done) {
    const tag = r.varint();
    // A tag holds the field number above three bits of wire type: 0x1A (26) is field 3, wire type
    // 2.
    const field = tag >>> 3;
    const wire = tag & 7;
    // Only varints (0) and length-prefixed bytes (2) can be read or skipped, so any other type
    // ends decoding with an error.
    if (wire !== 0 && wire !== 2) throw new Error(`Unsupported protobuf wire type: ${wire}`);
    if (!onField(field, wire, r)) {
      if (wire === 0) r.varint();
      else r.bytesField();
    }
  }
}

/**
 * Varints are read as unsigned; this restores the sign, so 4294967295 becomes -1.
 */
const toInt32 = (v: number) => v | 0;

/**
 * A known field number with the wrong wire type fails its test and is skipped like an unknown
 * field. When a field occurs twice, the last one wins.
 */
export function decodeAgentCertifyInfo(bytes: Uint8Array): AgentCertifyInfo {
  const out: AgentCertifyInfo = {};
  decodeFields(bytes, (field, wire, r) => {
    if (field === 1 && wire === 0) out.processId = toInt32(r.varint());
    else if (field === 2 && wire === 0) out.hwndId = toInt32(r.varint());
    else if (field === 3 && wire === 2) out.processName = r.bytesField();
    else if (field === 4 && wire === 2) out.appVer = r.bytesField();
    else return false;
    return true;
  });
  return out;
}

/**
 * Field 3 is a nested message: its bytes are cut out first and decoded with a reader of their own,
 * so the inner decoder can't run into the outer fields. An error inside it fails the whole
 * message.
 */
export function decodeNotifyAgentMsg(bytes: Uint8Array): NotifyAgentMsg {
  const out: NotifyAgentMsg = {};
  decodeFields(bytes, (field, wire, r) => {
    if (field === 1 && wire === 0) out.cmd = toInt32(r.varint());
    else if (field === 2 && wire === 2) out.key = r.bytesField().toString('utf8');
    else if (field === 3 && wire === 2) out.appInfo = decodeAgentCertifyInfo(r.bytesField());
    else if (field === 4 && wire === 2) out.path = r.bytesField().toString('utf8');
    else if (field === 5 && wire === 2) out.md5 = r.bytesField().toString('utf8');
    else return false;
    return true;
  });
  return out;
}

/**
 * The inverse of `ProtoReader.varint`: 300 gives 0xAC, 0x02, and 0 still gives one byte.
 */
function varintBytes(value: number): number[] {
  const out: number[] = [];
  // Taken as unsigned, a negative 32-bit value such as -1 becomes 4294967295 and is written in
  // five bytes, which `toInt32` turns back into -1 on reading.
  let v = value >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

/**
 * Collects fields in the order of the calls. An undefined value writes nothing, while 0 is
 * written, so absent and zero stay distinct after decoding.
 */
class ProtoWriter {
  private readonly parts: number[] = [];
  varint(field: number, value: number | undefined): this {
    if (value !== undefined) this.parts.push(...varintBytes(field << 3), ...varintBytes(value));
    return this;
  }
  bytes(field: number, value: Uint8Array | string | undefined): this {
    if (value === undefined) return this;
    const b = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
    // Tag, then byte length, then content. Field 5 gets the tag (5 << 3) | 2 = 42. The length is
    // that of the UTF-8 bytes, not of the string's characters.
    this.parts.push(...varintBytes((field << 3) | 2), ...varintBytes(b.length), ...b);
    return this;
  }
  done(): Buffer {
    return Buffer.from(this.parts);
  }
}

export function encodeAgentCertifyInfo(info: AgentCertifyInfo): Buffer {
  return new ProtoWriter().varint(1, info.processId).varint(2, info.hwndId).bytes(3, info.processName).bytes(4, info.appVer).done();
}

/**
 * The nested `appInfo` is encoded to a finished buffer first, because its length has to be written
 * ahead of its bytes.
 */
export function encodeNotifyAgentMsg(msg: NotifyAgentMsg): Buffer {
  return new ProtoWriter()
    .varint(1, msg.cmd)
    .bytes(2, msg.key)
    .bytes(3, msg.appInfo ? encodeAgentCertifyInfo(msg.appInfo) : undefined)
    .bytes(4, msg.path)
    .bytes(5, msg.md5)
    .done();
}

/**
 * `sendRequest` resolves with the encoded reply, while `sendResult` expects no reply data. Both
 * reject on failure, and the caller decides what that means.
 */
export interface TalvoWinTransport {
  sendRequest(targetHwnd: number, bytes: Buffer, options: { timeoutMs: number }): Promise<Buffer>;
  sendResult(targetHwnd: number, bytes: Buffer, options: { timeoutMs: number }): Promise<void>;
  dispose?(): void;
}

type Log = { info(message: string, data?: unknown): void; warn(message: string, data?: unknown): void };

/**
 * `URL.hostname` keeps the square brackets of an IPv6 address, hence `[::1]`.
 */
const isLoopbackHost = (h: string) => h === '127.0.0.1' || h === '[::1]' || h === 'localhost';

/** A local stand-in of the messenger, reached over HTTP; never in packaged builds. */
export class LoopbackTalvoWinTransport implements TalvoWinTransport {
  private readonly base: URL;
  constructor(
    baseUrl: string,
    private readonly log: Log,
  ) {
    const u = new URL(baseUrl);
    if (u.protocol !== 'http:' || !isLoopbackHost(u.hostname)) throw new Error('Loopback Talvo provider must be a local http address');
    this.base = u;
  }
  /**
   * Carries the binary message as base64 inside JSON. Redirects are errors, so the loopback check
   * made in the constructor holds for the host that really gets the request.
   */
  private async post(pathName: '/request' | '/result', targetHwnd: number, bytes: Buffer, timeoutMs: number): Promise<Response> {
    this.log.info('[TalvoChatHistory] loopback transport post', { path: pathName, targetHwnd });
    const response = await fetch(new URL(pathName, this.base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ targetHwnd, payload: bytes.toString('base64') }),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`Loopback Talvo provider failed: HTTP ${response.status} ${(await response.text()).slice(0, 200)}`);
    return response;
  }
  async sendRequest(targetHwnd: number, bytes: Buffer, options: { timeoutMs: number }): Promise<Buffer> {
    const answer = (await (await this.post('/request', targetHwnd, bytes, options.timeoutMs)).json()) as { payload?: unknown };
    if (typeof answer?.payload !== 'string' || !answer.payload) throw new Error('Loopback Talvo provider returned empty payload');
    return Buffer.from(answer.payload, 'base64');
  }
  async sendResult(targetHwnd: number, bytes: Buffer, options: { timeoutMs: number }): Promise<void> {
    await this.post('/result', targetHwnd, bytes, options.timeoutMs);
  }
}

/**
 * A request rejects, which the caller reports as `request-failed`; a result only logs and
 * resolves, since cleanup is optional to the import.
 */
export class UnsupportedTalvoWinTransport implements TalvoWinTransport {
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly log: Log,
  ) {}
  async sendRequest(): Promise<Buffer> {
    this.log.warn('[TalvoChatHistory] Windows protocol transport unavailable', { platform: this.platform });
    throw new Error(`Talvo Windows protocol transport is unavailable on ${this.platform}`);
  }
  async sendResult(): Promise<void> {
    this.log.info('[TalvoChatHistory] Windows protocol cleanup skipped: transport unavailable');
  }
}

/**
 * The loopback stand-in only where development or tests ask for it; the copy-data bridge needs a native binding
 * this build does not carry, so everywhere else the exchange is unavailable.
 */
export function createTalvoChatHistoryWinTransport(options: { platform: NodeJS.Platform; loopbackUrl?: string; allowLoopback: boolean; log: Log }): TalvoWinTransport {
  // Both conditions are needed: an address alone, without `allowLoopback`, still gives the
  // unsupported transport.
  if (options.loopbackUrl && options.allowLoopback) return new LoopbackTalvoWinTransport(options.loopbackUrl, options.log);
  return new UnsupportedTalvoWinTransport(options.platform, options.log);
}

export type WinProtocolResult =
  | { ok: true; filePath: string; fileName: string; cleanup(): Promise<void> }
  | { ok: false; reason: 'missing-certify-info' | 'missing-target-hwnd' | 'untrusted-target' | 'request-failed' | 'invalid-reply'; error?: string };

/**
 * A missing, empty or undecodable `cert` parameter all give undefined, so the caller has one case
 * to handle.
 */
export function readCertifyInfo(url: URL): AgentCertifyInfo | undefined {
  const raw = url.searchParams.get('cert');
  if (!raw) return undefined;
  try {
    return decodeAgentCertifyInfo(Buffer.from(raw, 'base64url'));
  } catch {
    return undefined;
  }
}

/** The messenger's own process must be the one behind the window we are about to message. */
export function checkTalvoTarget(info: AgentCertifyInfo, isAlive: (pid: number) => boolean): string | undefined {
  // The result is the reason for refusal, or undefined when the target is accepted. The name must
  // equal a listed one in full, so a name with a directory in front is refused.
  const name = info.processName?.toString('utf8').toLowerCase() ?? '';
  if (!TALVO_AGENT_PROCESS_NAMES.has(name)) return `not the messenger: ${name || '<none>'}`;
  // Zero and negative ids are refused before `isAlive`, because `process.kill` can take them to
  // mean process groups rather than one process.
  if (typeof info.processId !== 'number' || info.processId <= 0 || !isAlive(info.processId)) return `process ${info.processId ?? '<none>'} is not running`;
  return undefined;
}

/**
 * Signal 0 delivers nothing and only tests for existence. EPERM means the process exists but may
 * not be signalled, so it counts as running.
 */
const processAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Checks the certificate in the link, sends the request, validates the reply and hands back the
 * path with a `cleanup` callback. Protocol failures come back as a `reason`, but an unparsable
 * `options.url` rejects. The file itself is not opened here.
 */
export async function readChatHistoryZipFromWinProtocol(options: {
  url: string;
  transport: TalvoWinTransport;
  agentHwnd: number;
  own: { processId: number; processName: string; appVer: string };
  log: Log;
  requestTimeoutMs?: number;
  isAlive?: (pid: number) => boolean;
}): Promise<WinProtocolResult> {
  const { log } = options;
  const url = new URL(options.url);
  const cert = readCertifyInfo(url);
  if (!cert) return { ok: false, reason: 'missing-certify-info' };
  if (cert.hwndId === undefined) return { ok: false, reason: 'missing-target-hwnd' };
  // The fallback keeps `key` a string, so the field is written in each request; a reply without a
  // key decodes to undefined and fails the comparison below.
  const key = url.searchParams.get('key') ?? '';
  const target = cert.hwndId;
  log.info('[TalvoChatHistory] cert parsed', {
    hwnd: target,
    hwndHex: `0x${(target >>> 0).toString(16)}`,
    processId: cert.processId,
    processName: cert.processName?.toString('utf8'),
    appVer: cert.appVer?.toString('utf8'),
  });
  const untrusted = checkTalvoTarget(cert, options.isAlive ?? processAlive);
  if (untrusted) return { ok: false, reason: 'untrusted-target', error: untrusted };
  // This describes the application itself, with its own window, not the target; the same object
  // goes out again in the cleanup message.
  const appInfo: AgentCertifyInfo = { processId: options.own.processId, hwndId: options.agentHwnd, processName: Buffer.from(options.own.processName), appVer: Buffer.from(options.own.appVer) };
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  let replyBytes: Buffer;
  try {
    replyBytes = await options.transport.sendRequest(target, encodeNotifyAgentMsg({ cmd: AGENT_CMD.REQUEST_DATA, key, appInfo }), { timeoutMs });
  } catch (error) {
    log.warn('[TalvoChatHistory] Windows protocol request failed', { key, error: errorMessage(error) });
    return { ok: false, reason: 'request-failed', error: errorMessage(error) };
  }
  let reply: NotifyAgentMsg;
  try {
    reply = decodeNotifyAgentMsg(replyBytes);
  } catch (error) {
    return { ok: false, reason: 'invalid-reply', error: errorMessage(error) };
  }
  // The key ties the reply to this request, so an answer meant for another export is refused, as
  // is one without a path.
  if (reply.cmd !== AGENT_CMD.REPLY_DATA || reply.key !== key || !reply.path) {
    return { ok: false, reason: 'invalid-reply', error: `Unexpected reply cmd=${reply.cmd ?? '<none>'} key=${reply.key ?? '<none>'}` };
  }
  // A constant keeps the checked path as a plain string for the closure below. The file name is
  // split on both slash kinds, so `C:\a\b.zip` gives `b.zip` on any platform.
  const filePath = reply.path;
  return {
    ok: true,
    filePath,
    fileName: filePath.split(/[\\/]/).pop() ?? filePath,
    // To be called once the file is no longer needed at `filePath`. Failures are logged and
    // swallowed, so a finished copy isn't turned into an error; each call sends the message again.
    cleanup: async () => {
      try {
        await options.transport.sendResult(target, encodeNotifyAgentMsg({ cmd: AGENT_CMD.RESULT_DATA, key, appInfo, path: filePath }), { timeoutMs });
      } catch (error) {
        log.warn('[TalvoChatHistory] Windows protocol cleanup failed', { key, error: errorMessage(error) });
      }
    },
  };
}
