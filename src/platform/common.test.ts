import { describe, expect, it } from 'vitest';
import { Emitter } from './common.js';

describe('Emitter', () => {
  it('delivers to each listener until its subscription is cancelled, cancelling twice being harmless', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const a = emitter.on((n) => heard.push(`a${n}`));
    emitter.on((n) => heard.push(`b${n}`));
    emitter.emit(1);
    a.cancel();
    a.cancel();
    emitter.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.size).toBe(1);
  });

  it('holds a listener added twice once', () => {
    const emitter = new Emitter();
    let count = 0;
    const listener = (): void => void (count += 1);
    emitter.on(listener);
    emitter.on(listener);
    emitter.emit();
    expect(count).toBe(1);
    expect(emitter.has(listener)).toBe(true);
  });

  it('gives an event to the listeners there were when it was emitted', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const late = (): void => void heard.push('late');
    let second = { cancel: () => undefined as void };
    emitter.on(() => {
      heard.push('first');
      second.cancel();
      emitter.on(late);
    });
    second = emitter.on(() => heard.push('second'));
    emitter.emit();
    expect(heard).toEqual(['first', 'second']);
    emitter.emit();
    expect(heard).toEqual(['first', 'second', 'first', 'late']);
  });

  it('throws a listener error at the caller, or hands it to onError and goes on', () => {
    const failing = new Emitter();
    failing.on(() => {
      throw new Error('boom');
    });
    expect(() => failing.emit()).toThrow('boom');

    const errors: unknown[] = [];
    const guarded = new Emitter({ onError: (e) => errors.push(e) });
    let after = 0;
    guarded.on(() => {
      throw new Error('boom');
    });
    guarded.on(() => void (after += 1));
    guarded.emit();
    expect(after).toBe(1);
    expect(errors).toEqual([new Error('boom')]);
  });

  it('clear removes every listener', () => {
    const emitter = new Emitter();
    let count = 0;
    emitter.on(() => void (count += 1));
    emitter.clear();
    emitter.emit();
    expect(count).toBe(0);
    expect(emitter.size).toBe(0);
  });
});
