import { describe, expect, it } from 'vitest';
import { buildAuthBindMsg, decodeConnMsg, decodeInboundMessage, decodePB, decodeSendMessageRsp, encodePB, parseInboundJson, parseQuoteFromCloudCustomData } from './zentro-codec.js';
import { ZentroBotClient, zentroTimestamp } from './zentro-client.js';

const CONN = 'ixrpc.zentro.conn_common';
const PROXY = 'ixrpc.zentro.zentro_conn.zentro_openferrow_proxy';

describe('the Zentro wire format', () => {
  it('writes the auth-bind device fields under their own numbers, with empty texts where nothing is given', () => {
    const frame = decodeConnMsg(buildAuthBindMsg({ bizId: 'ztBot', uid: 'bot-1', source: 'bot', token: 't', botVersion: '1.0.0', msgId: 'm1' })!)!;
    expect(frame.head).toMatchObject({ cmdType: 0, cmd: 'auth-bind', module: 'conn_access', msgId: 'm1' });
    const device = decodePB<any>(`${CONN}.DeviceInfo`, encodePB(`${CONN}.DeviceInfo`, decodePB<any>(`${CONN}.AuthBindReq`, frame.data)!.deviceInfo)!)!;
    expect(device).toEqual({ appVersion: '', appOperationSystem: '', instanceId: '16', botVersion: '1.0.0' });
    const bytes = Buffer.from(encodePB(`${CONN}.DeviceInfo`, { instanceId: '16', botVersion: 'v' })!);
    // field 10 (tag 0x52) and field 24 (tag 0xC2 0x01), both length-delimited
    expect(bytes.includes(Buffer.from([0x52, 0x02, 0x31, 0x36]))).toBe(true);
    expect(bytes.includes(Buffer.from([0xc2, 0x01, 0x01, 0x76]))).toBe(true);
  });

  it('reads inbound messages in both forms and send answers with defaults', () => {
    const pb = decodeInboundMessage(encodePB(`${PROXY}.InboundMessagePush`, { fromAccount: 'u1', msgId: 'm', msgBody: [{ msgType: 'ZULTextElem', msgContent: { text: 'hi' } }] })!)!;
    expect(pb).toMatchObject({ fromAccount: 'u1', groupId: '', msgTime: 0, msgBody: [{ msgType: 'ZULTextElem', msgContent: { text: 'hi' } }] });
    const json = parseInboundJson(Buffer.from(JSON.stringify({ from_account: 'snake', fromAccount: 'camel', group_id: 'g', msg_time: 5, msg_body: [{ msg_type: 'ZULFileElem', msg_content: { url: 'u', file_name: 'a.txt', file_size: 3 } }] })))!;
    expect(json).toMatchObject({ fromAccount: 'snake', groupId: 'g', msgTime: 5, msgBody: [{ msgType: 'ZULFileElem', msgContent: { url: 'u', fileName: 'a.txt', fileSize: 3 } }] });
    expect(decodeSendMessageRsp(encodePB(`${PROXY}.SendC2CMessageRsp`, { code: 0 })!)).toEqual({ code: 0, message: '' });
  });

  it.each([
    ['garbage', Buffer.from('not a protobuf frame')],
    ['a length far past the end', Buffer.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f])],
    ['a nested length past the end', Buffer.from([0x0a, 0x05, 0x12, 0xff, 0xff, 0xff, 0x0f])],
    ['a string longer than its frame', Buffer.from([0x0a, 0x02, 0x12, 0x7f])],
    ['a truncated varint', Buffer.from([0x08, 0xff, 0xff])],
  ])('refuses %s without throwing', (_name, bytes) => {
    expect(decodeConnMsg(bytes)).toBeUndefined();
    expect(decodeInboundMessage(bytes)).toBeUndefined();
  });

  it.each([
    [{ quote: { type: 2, desc: ' ', sender_nickname: 'Ann' } }, { desc: '[image]', senderNickname: 'Ann' }],
    [{ quote: { type: 1, desc: '' } }, undefined],
    [{ quote: { desc: ' said this ', senderId: 'u2' } }, { desc: 'said this', senderId: 'u2' }],
    [{ quote: 'text' }, undefined],
  ])('quote %j gives %j', (data, quote) => {
    expect(parseQuoteFromCloudCustomData(JSON.stringify(data))).toEqual(quote);
  });

  it('waits 2, 5, 10, 30, 60 and then 120 seconds between reconnects and writes times in UTC+8', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((a) => ZentroBotClient.reconnectDelay(a) / 1000)).toEqual([2, 5, 10, 30, 60, 120, 120, 120]);
    expect(zentroTimestamp(Date.UTC(2026, 11, 31, 20, 5, 9))).toBe('2027-01-01T04:05:09+08:00');
  });
});
