/**
 * The `_meta` namespaces spoken between the host and the agent engine. Host and engine import these from here
 * so that both ends always agree on one spelling.
 */

/** The engine's domain-form namespace: a key inside `_meta`, the prefix of flat keys and of extension methods. */
export const ENGINE_META_NAMESPACE = 'pellix.dev';

/** The product's own desktop namespace (used for desktop-only capability flags). */
export const DESKTOP_META_NAMESPACE = 'quorvel.desktop';

/** A flat engine key: `<namespace>/<suffix>`, used directly as a `_meta` key. */
export function engineMetaKey(suffix: string): string {
  return `${ENGINE_META_NAMESPACE}/${suffix}`;
}

/** An engine extension method: `_<namespace>/<name>`. */
export function engineExtMethod(name: string): string {
  return `_${ENGINE_META_NAMESPACE}/${name}`;
}

/** True when `method` is one of the engine's extension methods; gives its short name. */
export function engineExtMethodName(method: string): string | undefined {
  const prefix = `_${ENGINE_META_NAMESPACE}/`;
  return method.startsWith(prefix) ? method.slice(prefix.length) : undefined;
}

/** Extension methods both sides name. */
export const ENGINE_EXT_METHODS = {
  refreshPlugins: engineExtMethod('refreshPlugins'),
  resolveInterruption: engineExtMethod('resolveInterruption'),
  question: engineExtMethod('question'),
  interactionTimeout: engineExtMethod('interaction_timeout'),
  delegatedToolsChanged: engineExtMethod('delegated_tools_changed'),
  delegateTool: engineExtMethod('delegateTool'),
} as const;
