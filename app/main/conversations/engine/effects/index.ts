// Resource effects, tool artifacts, checkpoints and file changes.
export * from './resource-effect-types.js';
export * from './resource-effect-machine.js';
export * from '../../../runtime/connection/artifact-tool-rules.js';
export * from './tool-artifacts.js';
export * from './checkpoints.js';
export * from './checkpoint-snapshot-store.js';
export * from './file-uri.js';
