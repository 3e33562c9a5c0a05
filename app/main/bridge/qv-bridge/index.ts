export * from './protocol.js';
export * from './ipc.js';
export * from './endpoint.js';
export * from './ipc-endpoint.js';
export * from './window-endpoints.js';
