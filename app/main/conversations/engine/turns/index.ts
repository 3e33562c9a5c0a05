// Turn states, transitions and the runtime events that drive them.
export * from './conversation-state.js';
export * from './transition-table.js';
export * from './transition-guards.js';
export * from './transition-coordinator.js';
export * from './state-extensions.js';
export * from './network-recovery-extension.js';
export * from './stop-reason.js';
export * from './terminal-errors.js';
export * from './runtime-events.js';
