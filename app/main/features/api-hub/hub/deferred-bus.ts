// The hub is built before the daemon's event bus exists: emits go to whichever bus exists at the time, and
// subscriptions made earlier are attached once it does.
export interface HubBus {
  emit(event: string, payload: unknown): void;
  on?(event: string, listener: (payload: unknown) => void): () => void;
}

export function createDeferredBus(resolve: () => HubBus | undefined) {
  const pending = new Set<{ event: string; listener: (payload: unknown) => void; off?: () => void }>();
  const attach = () => {
    const bus = resolve();
    if (!bus?.on) return;
    for (const entry of pending) entry.off ??= bus.on(entry.event, entry.listener);
  };
  return {
    emit: (event: string, payload: unknown) => {
      attach();
      resolve()?.emit(event, payload);
    },
    on: (event: string, listener: (payload: unknown) => void) => {
      const entry: { event: string; listener: (payload: unknown) => void; off?: () => void } = { event, listener };
      pending.add(entry);
      attach();
      return () => {
        pending.delete(entry);
        entry.off?.();
      };
    },
    attach,
  };
}
