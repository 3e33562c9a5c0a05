// Notification intake of a live conversation.
export * from './notification-handler.js';
export * from './ordered-stream-frames.js';
export * from './context-compaction.js';
export * from './dispatch-frame-aggregator.js';
export {
  classifyConversationFrame,
  isMetaPromptFrame,
  isRequestContent,
  readFrameConversationRequestId,
  readFrameMessageId,
  readFrameTimestamp,
  readToolName,
  readUserMessageId,
  REQUEST_CONTENT_KINDS,
  type ConversationFrameClass,
} from './frame-readers.js';
