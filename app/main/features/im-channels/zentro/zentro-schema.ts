// The Zentro connection's Protocol Buffers schemas, as descriptor data for protobufjs (proto3).

const f = (id: number, type: string, rule?: 'repeated') => ({ id, type, ...(rule ? { rule } : {}) });

/**
 * Describes the wire messages as a nested descriptor, with `f` building each field entry.
 * `ConnMsg` is the envelope: its `data` is plain bytes, so a payload such as `InboundMessagePush`
 * is encoded and decoded in a second step, apart from `head`. The numbers are the contract:
 * protobuf sends field numbers, not names, so renumbering breaks the exchange with the server, and
 * gaps (`Head` goes from 7 to 10) must stay. In `ConnMsg`, `head` has tag byte 0x0a: field 1
 * shifted left by 3, plus wire type 2. Type names such as 'MsgBodyElement' resolve from the
 * enclosing namespace outwards, so messages must stay where their users can reach them.
 */
export const ZENTRO_SCHEMA = {
  nested: {
    ixrpc: {
      nested: {
        zentro: {
          nested: {
            conn_common: {
              nested: {
                ConnMsg: { fields: { head: f(1, 'Head'), data: f(2, 'bytes') } },
                Head: {
                  fields: {
                    cmdType: f(1, 'uint32'),
                    cmd: f(2, 'string'),
                    seqNo: f(3, 'uint32'),
                    msgId: f(4, 'string'),
                    module: f(5, 'string'),
                    needAck: f(6, 'bool'),
                    meta: f(7, 'HeadMeta', 'repeated'),
                    status: f(10, 'int32'),
                  },
                },
                HeadMeta: { fields: { key: f(1, 'string'), value: f(2, 'string') } },
                AuthInfo: { fields: { uid: f(1, 'string'), source: f(2, 'string'), token: f(3, 'string') } },
                DeviceInfo: { fields: { appVersion: f(1, 'string'), appOperationSystem: f(2, 'string'), instanceId: f(10, 'string'), botVersion: f(24, 'string') } },
                AuthBindReq: { fields: { bizId: f(1, 'string'), authInfo: f(2, 'AuthInfo'), deviceInfo: f(3, 'DeviceInfo'), envName: f(5, 'string') } },
                AuthBindRsp: { fields: { code: f(1, 'int32'), message: f(2, 'string'), connectId: f(3, 'string'), timestamp: f(4, 'uint64'), clientIp: f(5, 'string') } },
                PingReq: { fields: {} },
                PingRsp: { fields: { heartInterval: f(1, 'uint32'), timestamp: f(2, 'uint64') } },
                KickoutMsg: { fields: { status: f(1, 'int32'), reason: f(2, 'string') } },
                DirectedPush: { fields: { type: f(1, 'uint32'), content: f(2, 'string') } },
                PushMsg: { fields: { cmd: f(1, 'string'), module: f(2, 'string'), msgId: f(3, 'string'), data: f(4, 'bytes') } },
              },
            },
            zentro_conn: {
              nested: {
                zentro_openferrow_proxy: {
                  nested: {
                    ImImageInfoArray: { fields: { type: f(1, 'uint32'), size: f(2, 'uint32'), width: f(3, 'uint32'), height: f(4, 'uint32'), url: f(5, 'string') } },
                    MsgContent: {
                      fields: {
                        text: f(1, 'string'),
                        uuid: f(2, 'string'),
                        imageFormat: f(3, 'uint32'),
                        data: f(4, 'string'),
                        desc: f(5, 'string'),
                        ext: f(6, 'string'),
                        sound: f(7, 'string'),
                        imageInfoArray: f(8, 'ImImageInfoArray', 'repeated'),
                        index: f(9, 'uint32'),
                        url: f(10, 'string'),
                        fileSize: f(11, 'uint32'),
                        fileName: f(12, 'string'),
                      },
                    },
                    MsgBodyElement: { fields: { msgType: f(1, 'string'), msgContent: f(2, 'MsgContent') } },
                    SendC2CMessageReq: { fields: { msgId: f(1, 'string'), toAccount: f(2, 'string'), fromAccount: f(3, 'string'), msgRandom: f(4, 'uint32'), msgBody: f(5, 'MsgBodyElement', 'repeated') } },
                    SendC2CMessageRsp: { fields: { code: f(1, 'int32'), message: f(2, 'string') } },
                    SendGroupMessageReq: {
                      fields: { msgId: f(1, 'string'), groupId: f(2, 'string'), fromAccount: f(3, 'string'), toAccount: f(4, 'string'), random: f(5, 'string'), msgBody: f(6, 'MsgBodyElement', 'repeated'), refMsgId: f(7, 'string') },
                    },
                    SendGroupMessageRsp: { fields: { code: f(1, 'int32'), message: f(2, 'string') } },
                    InboundMessagePush: {
                      fields: {
                        callbackCommand: f(1, 'string'),
                        fromAccount: f(2, 'string'),
                        toAccount: f(3, 'string'),
                        senderNickname: f(4, 'string'),
                        groupCode: f(5, 'string'),
                        groupName: f(6, 'string'),
                        msgSeq: f(7, 'uint32'),
                        msgRandom: f(8, 'uint32'),
                        msgTime: f(9, 'uint32'),
                        msgKey: f(10, 'string'),
                        msgId: f(11, 'string'),
                        msgBody: f(12, 'MsgBodyElement', 'repeated'),
                        cloudCustomData: f(13, 'string'),
                        eventTime: f(14, 'uint32'),
                        botOwnerId: f(15, 'string'),
                        msgSeqList: f(16, 'ImMsgSeq', 'repeated'),
                      },
                    },
                    ImMsgSeq: { fields: { msgSeq: f(1, 'uint32'), msgRandom: f(2, 'uint32') } },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
} as const;
