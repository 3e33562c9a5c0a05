// The conversation store: rows and info views, agent-app snapshots, usage, transcripts and their projection.
export * from './conversation-store.js';
export * from './conversation-record.js';
export * from './mavik-snapshots.js';
export * from './usage-port.js';
export * from './errors.js';
export * from './safe-segment.js';
export * from './transcript-history-source.js';
export * from './transcript/transcript-pager.js';
export * from './transcript/request-projection.js';
export * from './transcript/sensitive-replay.js';
export * from './transcript/transcript-paths.js';
export * from './transcript/child-projection.js';
export { readFileMetadata, readWindow, readJsonlRecord, parseJsonlRecord, type ByteRange, type SkippedRecord } from './transcript/jsonl-window.js';
