/*
 * Checks the bus's delivery order, failure isolation, subscription changes and process-wide
 * fallback on real QVBus instances. Handlers push into local arrays or are spies, so the
 * assertions read back what each emit delivered. Only the last test reaches the shared process
 * bus.
 */
import { describe, expect, it, vi } from 'vitest';
import { busOf, getQVBus, QVBus } from './qv-bus.js';

describe('QVBus', () => {
  it('delivers in subscription order, then to wildcard handlers, past handlers that throw or reject', async () => {
    const errors: [string, unknown][] = [];
    const bus = new QVBus((message, error) => errors.push([message, error]));
    const seen: string[] = [];
    bus.on('models', (p) => seen.push(`a:${String(p)}`));
    bus.on('models', () => {
      throw new Error('boom');
    });
    bus.on('models', () => Promise.reject(new Error('later')));
    bus.on('models', (p) => seen.push(`d:${String(p)}`));
    bus.onAny((event, p) => seen.push(`*:${event}:${String(p)}`));
    bus.onAny(() => {
      throw new Error('wild');
    });
    expect(() => bus.emit('models', 1)).not.toThrow();
    expect(seen).toEqual(['a:1', 'd:1', '*:models:1']);
    // The rejection is reported in a microtask after emit has returned, so the third error arrives
    // late. It is therefore last in the list, although its handler ran before the throwing
    // wildcard one.
    await vi.waitFor(() => expect(errors).toHaveLength(3));
    expect(errors.map(([m]) => m)).toEqual([
      '[QVBus] handler failed for models',
      '[QVBus] wildcard handler failed for models',
      '[QVBus] async handler failed for models',
    ]);
  });

  it('a handler added or removed during delivery changes the next emit, not this one', () => {
    const bus = new QVBus();
    const seen: string[] = [];
    const late = () => seen.push('late');
    let off: () => void = () => undefined;
    bus.on('e', () => {
      seen.push('first');
      bus.on('e', late);
      off();
    });
    // The first handler closes over the variable, so by the first emit it calls this real
    // unsubscribe.
    off = bus.on('e', () => seen.push('second'));
    bus.emit('e');
    expect(seen).toEqual(['first', 'second']);
    bus.emit('e');
    // During the second emit the first handler adds late again, but a handler already in the list
    // is not added twice.
    expect(seen).toEqual(['first', 'second', 'first', 'late']);
  });

  it('unsubscribing twice does nothing the second time, and an emptied event is forgotten', () => {
    const bus = new QVBus();
    const handler = vi.fn();
    const off = bus.on('e', handler);
    bus.on('e', handler);
    // The duplicate subscription was dropped, so a single off empties the event.
    expect(bus.listenerCount('e')).toBe(1);
    off();
    off();
    bus.off('e', handler);
    expect(bus.listenerCount('e')).toBe(0);
    bus.emit('e');
    expect(handler).not.toHaveBeenCalled();
  });

  it('clear with an event leaves other events and wildcard handlers; clear without one removes all', () => {
    const bus = new QVBus();
    const a = vi.fn();
    const b = vi.fn();
    const any = vi.fn();
    bus.on('a', a);
    bus.on('b', b);
    bus.onAny(any);
    bus.clear('a');
    bus.emit('a');
    bus.emit('b');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    // Both emits count: wildcard handlers run even for 'a', which has no handlers left.
    expect(any).toHaveBeenCalledTimes(2);
    bus.clear();
    bus.emit('b');
    expect(b).toHaveBeenCalledTimes(1);
    expect(any).toHaveBeenCalledTimes(2);
  });

  it('a context without a bus falls back to the one process-wide bus', () => {
    const own = new QVBus();
    expect(busOf({ bus: own })).toBe(own);
    expect(busOf({})).toBe(getQVBus());
    expect(getQVBus()).toBe(getQVBus());
  });
});
