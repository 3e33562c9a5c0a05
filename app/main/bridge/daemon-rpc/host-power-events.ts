/*
 * Turns incoming host RPC calls into local callbacks. A call reaches a handler set up by
 * `registerHandlers`, which runs the matching emitter; that calls the current subscribers
 * synchronously, and only then is the call answered. The emitters can also be called directly, and
 * all paths share one set of listeners per event.
 */
import { HostPowerChannels } from './protocol.js';

type Listener = () => void;
type PowerEvent = 'suspend' | 'resume' | 'unlock-screen' | 'network-online';

export interface HostPowerEvents {
  registerHandlers(server: { handle(channel: string, handler: (...args: unknown[]) => unknown): void }): void;
  onSuspend(listener: Listener): () => void;
  onResume(listener: Listener): () => void;
  onUnlockScreen(listener: Listener): () => void;
  onNetworkOnline(listener: Listener): () => void;
  emitSuspend(): void;
  emitResume(): void;
  emitUnlockScreen(): void;
  emitNetworkOnline(): void;
  dispose(): void;
}

/**
 * The daemon's receiver of the host's power and network notifications, which the main process forwards as RPC
 * calls. Created at daemon start and disposed when its services stop.
 */
export function createQuorvelAppServerHostPowerEvents(): HostPowerEvents {
  const sets = new Map<PowerEvent, Set<Listener>>([
    ['suspend', new Set()],
    ['resume', new Set()],
    ['unlock-screen', new Set()],
    ['network-online', new Set()],
  ]);
  const on = (event: PowerEvent) => (listener: Listener) => {
    // A fresh wrapper per subscription: the same function subscribed twice is called twice, and
    // each unsubscribe removes only its own entry.
    const entry: Listener = () => listener();
    sets.get(event)!.add(entry);
    return () => void sets.get(event)!.delete(entry);
  };
  const emit = (event: PowerEvent) => () => {
    // Iterates over a copy, so subscribing or unsubscribing inside a listener takes effect from
    // the next emit.
    for (const listener of [...sets.get(event)!]) {
      try {
        listener();
      } catch {
        /* a failing subscriber never stops the others */
      }
    }
  };
  const api: HostPowerEvents = {
    registerHandlers(server) {
      const answer = (fire: () => void) => () => {
        fire();
        // Says that the listeners were run, not that they succeeded, since their throws are
        // swallowed.
        return { ok: true };
      };
      server.handle(HostPowerChannels.SUSPEND, answer(api.emitSuspend));
      server.handle(HostPowerChannels.RESUME, answer(api.emitResume));
      server.handle(HostPowerChannels.UNLOCK_SCREEN, answer(api.emitUnlockScreen));
      server.handle(HostPowerChannels.NETWORK_ONLINE, answer(api.emitNetworkOnline));
    },
    onSuspend: on('suspend'),
    onResume: on('resume'),
    onUnlockScreen: on('unlock-screen'),
    onNetworkOnline: on('network-online'),
    emitSuspend: emit('suspend'),
    emitResume: emit('resume'),
    emitUnlockScreen: emit('unlock-screen'),
    emitNetworkOnline: emit('network-online'),
    dispose() {
      // Registered handlers stay in place and still answer, but find no listeners.
      for (const set of sets.values()) set.clear();
    },
  };
  return api;
}
