// Channel names of the daemon's extension registry that the main process listens to or calls; shared by both
// sides so neither imports the other's modules.

/** Pushed by the daemon for every change of an extension (the registry's lifecycle payload). */
export const LIFECYCLE_CHANNEL = 'extensionRegistry:lifecycle';

/** The host API hub's listing of extensions: id, kind, enabled, granted permissions and trusted URLs. */
export const EXTENSIONS_LIST_CHANNEL = 'qv:extensions:list';
