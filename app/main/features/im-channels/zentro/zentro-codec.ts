// Frames and messages of the Zentro bot connection, over the schemas given as data. Every operation answers
// nothing rather than failing: a frame from the wire that does not decode is the caller's to log and drop.
import { randomBytes, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type protobuf from 'protobufjs';
import type { ChannelLogger } from '../channel-plugin.js';
import { ZENTRO_SCHEMA } from './zentro-schema.js';

const CONN = 'ixrpc.zentro.conn_common';
const PROXY = 'ixrpc.zentro.zentro_conn.zentro_openferrow_proxy';

export const CmdType = { Request: 0, Response: 1, Push: 2, PushAck: 3 } as const;
export const ZentroCmd = { AuthBind: 'auth-bind', Ping: 'ping', Kickout: 'kickout', SendC2C: 'send_c2c_message', SendGroup: 'send_group_message' } as const;
export const ZentroModule = { ConnAccess: 'conn_access', Proxy: 'zentro_openferrow_proxy' } as const;
export const ZENTRO_INSTANCE_ID = '16';

// Loaded on the first frame: the daemon joins its modules into one file, where a top-level import of the
// package would load it at every start, Zentro bot or not.
let root: protobuf.Root | undefined;
const loadRoot = (): protobuf.Root => {
  const lib = createRequire(import.meta.url)('protobufjs') as typeof protobuf;
  return (root ??= lib.Root.fromJSON(ZENTRO_SCHEMA as unknown as protobuf.INamespace));
};
const types = new Map<string, protobuf.Type>();
function typeOf(name: string): protobuf.Type | undefined {
  let type = types.get(name);
  if (!type) {
    try {
      type = (root ?? loadRoot()).lookupType(name);
    } catch {
      return undefined;
    }
    types.set(name, type);
  }
  return type;
}

export interface ZentroHead {
  cmdType?: number;
  cmd?: string;
  seqNo?: number;
  msgId?: string;
  module?: string;
  needAck?: boolean;
  meta?: Array<{ key?: string; value?: string }>;
  status?: number;
}

export interface ZentroMsgContent {
  text?: string;
  uuid?: string;
  imageFormat?: number;
  data?: string;
  url?: string;
  fileName?: string;
  fileSize?: number;
  imageInfoArray?: Array<{ type?: number; size?: number; width?: number; height?: number; url?: string }>;
}

export interface ZentroElement {
  msgType: string;
  msgContent: ZentroMsgContent;
}

export interface ZentroInboundMessage {
  callbackCommand: string;
  fromAccount: string;
  toAccount: string;
  senderNickname: string;
  groupId: string;
  groupName: string;
  msgId: string;
  msgBody: ZentroElement[];
  msgTime: number;
  cloudCustomData?: string;
}

export const newZentroMsgId = () => randomUUID().replace(/-/g, '');

export function encodePB(typeName: string, object: Record<string, unknown>): Uint8Array | undefined {
  const type = typeOf(typeName);
  if (!type) return undefined;
  try {
    if (type.verify(object)) return undefined;
    return type.encode(type.fromObject(object)).finish();
  } catch {
    return undefined;
  }
}

export function decodePB<T = Record<string, unknown>>(typeName: string, bytes: Uint8Array): T | undefined {
  const type = typeOf(typeName);
  if (!type) return undefined;
  try {
    // a plain view: protobufjs's Buffer reader clips an overlong string instead of refusing the frame
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return type.toObject(type.decode(view), { longs: Number }) as T;
  } catch {
    return undefined;
  }
}

export function encodeConnMsg(head: ZentroHead, body?: Uint8Array): Uint8Array | undefined {
  return encodePB(`${CONN}.ConnMsg`, { head, ...(body && body.length > 0 ? { data: body } : {}) });
}

export function decodeConnMsg(bytes: Uint8Array): { head: ZentroHead; data: Buffer } | undefined {
  const frame = decodePB<{ head?: ZentroHead; data?: Buffer }>(`${CONN}.ConnMsg`, bytes);
  if (!frame?.head) return undefined;
  return { head: frame.head, data: frame.data ? Buffer.from(frame.data) : Buffer.alloc(0) };
}

let sequence = 0;
export const nextSeqNo = () => (sequence = (sequence + 1) >>> 0);

export interface AuthBindRequest {
  bizId: string;
  uid: string;
  source: string;
  token: string;
  appVersion?: string;
  operationSystem?: string;
  botVersion: string;
  envName?: string;
  msgId: string;
}

export function buildAuthBindMsg(request: AuthBindRequest, logger?: ChannelLogger): Uint8Array | undefined {
  const body = encodePB(`${CONN}.AuthBindReq`, {
    bizId: request.bizId,
    authInfo: { uid: request.uid, source: request.source, token: request.token },
    deviceInfo: { appVersion: request.appVersion ?? '', appOperationSystem: request.operationSystem ?? '', instanceId: ZENTRO_INSTANCE_ID, botVersion: request.botVersion },
    envName: request.envName ?? '',
  });
  const frame = body && encodeConnMsg({ cmdType: CmdType.Request, cmd: ZentroCmd.AuthBind, module: ZentroModule.ConnAccess, seqNo: nextSeqNo(), msgId: request.msgId }, body);
  if (!frame) logger?.warn('[zentroCodec] buildAuthBindMsg failed:', { msgId: request.msgId });
  return frame;
}

export const buildPingMsg = (msgId: string) => encodeConnMsg({ cmdType: CmdType.Request, cmd: ZentroCmd.Ping, module: ZentroModule.ConnAccess, msgId, seqNo: nextSeqNo() }, encodePB(`${CONN}.PingReq`, {}));

export const buildPushAck = (head: ZentroHead) =>
  encodeConnMsg({ cmdType: CmdType.PushAck, ...(head.cmd ? { cmd: head.cmd } : {}), ...(head.module ? { module: head.module } : {}), ...(head.msgId ? { msgId: head.msgId } : {}), ...(head.seqNo ? { seqNo: head.seqNo } : {}) });

export const buildBusinessConnMsg = (cmd: string, module: string, body: Uint8Array, msgId: string) => encodeConnMsg({ cmdType: CmdType.Request, cmd, module, msgId, seqNo: nextSeqNo() }, body);

export interface SendRequest {
  msgId: string;
  fromAccount: string;
  msgBody: ZentroElement[];
}

export const encodeSendC2CMessageReq = (request: SendRequest & { toAccount: string }) =>
  encodePB(`${PROXY}.SendC2CMessageReq`, { ...request, msgRandom: randomBytes(4).readUInt32BE(0) % 4294967295 });

export const encodeSendGroupMessageReq = (request: SendRequest & { groupId: string; refMsgId?: string }) => encodePB(`${PROXY}.SendGroupMessageReq`, { ...request });

export const decodeKickoutMsg = (bytes: Uint8Array) => decodePB<{ status?: number; reason?: string }>(`${CONN}.KickoutMsg`, bytes);
export const decodePushMsg = (bytes: Uint8Array) => decodePB<{ cmd?: string; module?: string; msgId?: string; data?: Buffer }>(`${CONN}.PushMsg`, bytes);
export const decodePingRsp = (bytes: Uint8Array) => decodePB<{ heartInterval?: number; timestamp?: number }>(`${CONN}.PingRsp`, bytes);
export const decodeAuthBindRsp = (bytes: Uint8Array) => decodePB<{ code?: number; message?: string; connectId?: string }>(`${CONN}.AuthBindRsp`, bytes);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

function toElement(raw: Record<string, any>, snake: boolean): ZentroElement {
  const pick = (snakeName: string, camelName: string) => (snake ? raw[snakeName] ?? raw[camelName] : raw[camelName]);
  const content = (pick('msg_content', 'msgContent') ?? {}) as Record<string, any>;
  const c = (snakeName: string, camelName: string) => (snake ? content[snakeName] ?? content[camelName] : content[camelName]);
  const images = c('image_info_array', 'imageInfoArray');
  const out: ZentroMsgContent = {};
  for (const [key, value] of [['text', str(c('text', 'text'))], ['data', str(c('data', 'data'))], ['url', str(c('url', 'url'))], ['fileName', str(c('file_name', 'fileName'))], ['uuid', str(c('uuid', 'uuid'))]] as const) if (value !== undefined) out[key] = value;
  const fileSize = num(c('file_size', 'fileSize'));
  if (fileSize !== undefined) out.fileSize = fileSize;
  const imageFormat = num(c('image_format', 'imageFormat'));
  if (imageFormat !== undefined) out.imageFormat = imageFormat;
  if (Array.isArray(images)) out.imageInfoArray = images.filter((i) => i && typeof i === 'object').map((i: Record<string, unknown>) => ({ ...(num(i.type) !== undefined ? { type: num(i.type)! } : {}), ...(num(i.size) !== undefined ? { size: num(i.size)! } : {}), ...(num(i.width) !== undefined ? { width: num(i.width)! } : {}), ...(num(i.height) !== undefined ? { height: num(i.height)! } : {}), ...(str(i.url) !== undefined ? { url: str(i.url)! } : {}) }));
  return { msgType: String(pick('msg_type', 'msgType') ?? ''), msgContent: out };
}

function toRecord(raw: Record<string, any>, snake: boolean): ZentroInboundMessage {
  const pick = (snakeName: string, camelName: string) => (snake ? raw[snakeName] ?? raw[camelName] : raw[camelName]);
  const body = pick('msg_body', 'msgBody');
  const cloud = str(pick('cloud_custom_data', 'cloudCustomData'));
  return {
    callbackCommand: str(pick('callback_command', 'callbackCommand')) ?? '',
    fromAccount: str(pick('from_account', 'fromAccount')) ?? '',
    toAccount: str(pick('to_account', 'toAccount')) ?? '',
    senderNickname: str(pick('sender_nickname', 'senderNickname')) ?? '',
    groupId: str(snake ? raw.group_id ?? raw.groupId : raw.groupCode) ?? '',
    groupName: str(pick('group_name', 'groupName')) ?? '',
    msgId: str(pick('msg_id', 'msgId')) ?? '',
    msgBody: Array.isArray(body) ? body.filter((e) => e && typeof e === 'object').map((e) => toElement(e, snake)) : [],
    msgTime: num(pick('msg_time', 'msgTime')) ?? 0,
    ...(cloud ? { cloudCustomData: cloud } : {}),
  };
}

/** An `InboundMessagePush` as the inbound record; bytes that hold no sender are no inbound message. */
export function decodeInboundMessage(bytes: Uint8Array): ZentroInboundMessage | undefined {
  const raw = decodePB<Record<string, any>>(`${PROXY}.InboundMessagePush`, bytes);
  if (!raw || typeof raw.fromAccount !== 'string' || raw.fromAccount === '') return undefined;
  return toRecord(raw, false);
}

/** The JSON form of an inbound message (snake case winning over camel case). */
export function parseInboundJson(bytes: Uint8Array): ZentroInboundMessage | undefined {
  try {
    const raw = JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const record = raw as Record<string, unknown>;
    if (typeof (record.from_account ?? record.fromAccount) !== 'string') return undefined;
    return toRecord(record, true);
  } catch {
    return undefined;
  }
}

export function decodeSendMessageRsp(bytes: Uint8Array, logger?: ChannelLogger): { code: number; message: string } | undefined {
  const c2c = decodePB<{ code?: number; message?: string }>(`${PROXY}.SendC2CMessageRsp`, bytes);
  if (c2c && (c2c.code !== undefined || c2c.message !== undefined)) return { code: c2c.code ?? 0, message: c2c.message ?? '' };
  const group = decodePB<{ code?: number; message?: string }>(`${PROXY}.SendGroupMessageRsp`, bytes);
  if (group) return { code: group.code ?? 0, message: group.message ?? '' };
  logger?.warn('[zentroCodec] decodeSendMessageRsp failed:', { bytes: bytes.length });
  return undefined;
}

export interface ZentroQuote {
  senderNickname?: string;
  senderId?: string;
  desc: string;
}

export function parseQuoteFromCloudCustomData(text: string | undefined): ZentroQuote | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const quote = (parsed as { quote?: unknown } | null)?.quote;
  if (!quote || typeof quote !== 'object' || Array.isArray(quote)) return undefined;
  const q = quote as Record<string, unknown>;
  let desc = typeof q.desc === 'string' ? q.desc.trim() : '';
  if (q.type === 2) desc = desc || '[image]';
  if (!desc) return undefined;
  const nickname = str(q.sender_nickname) || str(q.senderNickname);
  const senderId = str(q.sender_id) || str(q.senderId);
  return { desc, ...(nickname ? { senderNickname: nickname } : {}), ...(senderId ? { senderId } : {}) };
}
