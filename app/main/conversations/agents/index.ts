// The agent client layer: content codec, prompt vocabulary and readers, and the local agent client.
export * from './content-types.js';
export * from './schemes.js';
export * from './xml.js';
export * from './errors.js';
export * from './inline-badges.js';
export * from './content-codec.js';
export * from './prompt-context.js';
export * from './prompt-text.js';
export * from './review-readers.js';
export * from './acp-json-rpc.js';
export * from './local-agent-connection.js';
export * from './local-agent-provider.js';
export * from './rpc-message-channel.js';
