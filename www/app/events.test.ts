/*
 * Pins the delivery rules of the event channel: listeners run synchronously in the order added,
 * removal takes effect for later events, and one failing listener does not stop the next. Each
 * test makes its own channel and records the calls in an array, so the order is checked along with
 * the count.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventChannel } from './events';

describe('event channel', () => {
  it('runs the listeners at once, in the order added, with what the event carries', () => {
    const events = createEventChannel();
    const seen: string[] = [];
    events.on('sessionKey', (key) => seen.push(`a:${key}`));
    events.on('sessionKey', (key) => seen.push(`b:${key}`));
    events.on('offline', () => seen.push('offline'));
    events.emit('sessionKey', 'k1');
    seen.push('after');
    expect(seen).toEqual(['a:k1', 'b:k1', 'after']);
  });

  it('stops calling a removed listener; one removed while the event runs still gets this one', () => {
    const events = createEventChannel();
    const seen: string[] = [];
    // Traced: the first emit runs b, then a, which removes b; the second runs a alone. c is gone
    // before either, hence b, a, a.
    const offB = events.on('loggedOut', () => seen.push('b'));
    events.on('loggedOut', () => {
      seen.push('a');
      offB();
    });
    const offC = events.on('loggedOut', () => seen.push('c'));
    offC();
    events.emit('loggedOut');
    events.emit('loggedOut');
    expect(seen).toEqual(['b', 'a', 'a']);
  });

  it('logs a throwing listener and still runs the others', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const events = createEventChannel();
    const seen: boolean[] = [];
    events.on('pushSwitched', () => {
      throw new Error('boom');
    });
    events.on('pushSwitched', ({ on }) => seen.push(on));
    expect(() => events.emit('pushSwitched', { on: true, apid: '' })).not.toThrow();
    expect(seen).toEqual([true]);
    expect(err).toHaveBeenCalledWith('events: a listener of "pushSwitched" failed', expect.any(Error));
    // The spy replaces the console shared by the tests of this file, so it is put back for those
    // that follow.
    err.mockRestore();
  });
});
