// Events a page may broadcast through `channel:emit`: the local agent provider's relays and the page's own
// `channel:` namespace. Every other name (the daemon's `ferrow:*`, `session:*`, … pushes) is the daemon's alone.

/** Names the local agent provider relays from the engine, and its outbound ACP frames. */
export const PAGE_RELAYED_EVENTS = [
  'acp-rpc',
  'automationSnapshotUpdate',
  'conversationMessageQueueUpdated',
  'pluginsChanged',
  'modelsChanged',
  'productConfigChanged',
  'queueStateChanged',
  'identityChanged',
  'mcpServersChanged',
  'authUrlChanged',
] as const;

export type PageRelayedEvent = (typeof PAGE_RELAYED_EVENTS)[number];

const RELAYED: ReadonlySet<string> = new Set(PAGE_RELAYED_EVENTS);
const OWN_NAMESPACE = /^channel:[A-Za-z0-9_.:-]{1,64}$/;

export function isPageEmittableEvent(name: string): boolean {
  return RELAYED.has(name) || OWN_NAMESPACE.test(name);
}
