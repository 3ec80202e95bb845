/*
 * Pins down the bus contract: emit runs handlers synchronously in registration order and answers
 * whether there was one to run. Each test builds its own bus, so no handler carries over between
 * tests.
 */
import { EventBus } from './bus';

describe('event bus', () => {
  it('answers false when nobody listens, including after the only handler left', () => {
    const bus = new EventBus();
    expect(bus.emit('config.updated', { revision: 1 })).toBe(false);
    const off = bus.on('config.updated', () => {});
    expect(bus.emit('config.updated', { revision: 1 })).toBe(true);
    off();
    // The second call must do nothing, so callers may unsubscribe twice.
    off();
    expect(bus.emit('config.updated', { revision: 2 })).toBe(false);
  });

  it('holds a function once however often it is registered; one unsubscribe removes it', () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const handler = (p: { revision: number }) => seen.push(p.revision);
    const off = bus.on('config.updated', handler);
    bus.on('config.updated', handler);
    bus.emit('config.updated', { revision: 7 });
    expect(seen).toEqual([7]);
    // The second registration added no entry of its own, so the first unsubscribe function leaves
    // the bus empty and the next emit answers false.
    off();
    expect(bus.emit('config.updated', { revision: 8 })).toBe(false);
  });

  it('delivers in registration order, synchronously, past a throwing handler', () => {
    const bus = new EventBus();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const order: string[] = [];
    bus.on('auth.signed_out', () => order.push('first'));
    bus.on('auth.signed_out', () => {
      throw new Error('boom');
    });
    bus.on('auth.signed_out', (p) => order.push(`third:${p.reason}`));
    // The result is true although one handler throws: it tells that handlers exist, not that they
    // succeeded.
    expect(bus.emit('auth.signed_out', { reason: 'user' })).toBe(true);
    expect(order).toEqual(['first', 'third:user']);
    expect(warn).toHaveBeenCalledWith('[bus] handler error for auth.signed_out', expect.any(Error));
    warn.mockRestore();
  });

  it('lets a handler unsubscribe itself without disturbing the rest of that emission', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const offSelf = bus.on('sync.queue_pressure_requested', () => {
      calls.push('self');
      // Removes the handler while the emission is still running; the one after it must not be
      // skipped.
      offSelf();
    });
    bus.on('sync.queue_pressure_requested', () => calls.push('other'));
    bus.emit('sync.queue_pressure_requested', {});
    bus.emit('sync.queue_pressure_requested', {});
    // The first emission reaches both handlers, the second only 'other'.
    expect(calls).toEqual(['self', 'other', 'other']);
  });

  it('delivers nested emissions at once, inside the outer one', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('sync.queue_pressure_requested', () => {
      // Its handler is registered further down, but before the outer emit, which is all that
      // counts.
      bus.emit('sync.queue_pressure', { queued: 3, cap: 200 });
      calls.push('after nested');
    });
    bus.on('sync.queue_pressure', (p) => calls.push(`pressure ${p.queued}/${p.cap}`));
    bus.emit('sync.queue_pressure_requested', {});
    // The nested handler's entry comes first, which proves that the inner emit finished before the
    // outer handler went on; a queued delivery would reverse the two.
    expect(calls).toEqual(['pressure 3/200', 'after nested']);
  });
});
