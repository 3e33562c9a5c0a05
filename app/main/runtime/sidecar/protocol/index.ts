export * from './messages.js';
export * from './paths.js';
export * from './process-tree.js';
export * from './line-reader.js';
