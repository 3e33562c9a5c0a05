// Conversation frames, terminal errors and the network-recovery relation.
export * from './frame-classification.js';
export * from './terminal-errors.js';
export * from './network-recovery.js';
