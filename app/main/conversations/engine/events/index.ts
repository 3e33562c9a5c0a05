// The conversation event machine and the event names a conversation serves.
export * from './conversation-event-names.js';
export * from './conversation-event-machine.js';
