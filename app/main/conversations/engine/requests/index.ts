// Request records, their assembly from session updates and their store.
export * from './request-record.js';
export * from './request-ids.js';
export * from './meta-keys.js';
export * from './content-writers.js';
export * from './tool-usage.js';
export * from './live-content-merge.js';
export * from './request-meta.js';
export {
  RequestAssembler,
  CONTENT_FILTER_NOTICE_TEXT,
  mergeBlockPrefix,
  type WorkingRequest,
  type ApplyResult,
  type ApplyContext,
  type AssistantContentPatch,
  type PatchContext,
  type QueueGuidanceItem,
  type RequestAssemblerOptions,
  type SessionUpdateRecord,
} from './request-assembler.js';
export * from './request-store.js';
