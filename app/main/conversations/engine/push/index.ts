// Batched, throttled push of conversation UI events to one event sink.
export * from './conversation-event-push-scheduler.js';
