/*
 * Exercises `useLive` through a small rendered component and `liveOf` on its own. The hook tests
 * share a hand-driven source: values pushed into it pass through the hook's listener into React
 * state, and the paragraph on screen shows the result. Its listener counts reveal whether
 * subscriptions were opened and ended as the key changed or the component unmounted.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { liveOf, type Live } from './live';
import { useLive } from './use_live';

/** A live source whose listeners the test drives, counting who listens to what. */
function source() {
  const listeners = new Map<string, Set<(v: string) => void>>();
  const make = (name: string): Live<string> => ({
    subscribe(next) {
      const set = listeners.get(name) ?? new Set();
      set.add(next);
      listeners.set(name, set);
      return () => set.delete(next);
    },
  });
  // Wrapped in `act` so the state updates the listeners cause are rendered before the next
  // assertion reads the screen.
  const emit = (name: string, value: string) => act(() => listeners.get(name)?.forEach((l) => l(value)));
  const count = (name: string) => listeners.get(name)?.size ?? 0;
  return { make, emit, count };
}

function Shown({ make, name }: { make: (name: string) => Live<string> | null; name: string }) {
  // The arrow is new on every render, yet only a changed `name` makes the hook listen again, since
  // `name` is also its key.
  const value = useLive(() => make(name), name);
  return <p>{value === undefined ? 'waiting' : value}</p>;
}

describe('useLive', () => {
  it('shows nothing until the first value, then each new one; listens once per key and stops on unmount', () => {
    const s = source();
    const { rerender, unmount } = render(<Shown make={s.make} name="a" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    s.emit('a', 'one');
    s.emit('a', 'two');
    expect(screen.getByText('two')).toBeInTheDocument();
    rerender(<Shown make={s.make} name="a" />);
    expect(s.count('a')).toBe(1);

    // a new key: the old listener ends, the old value is not shown for the new key
    rerender(<Shown make={s.make} name="b" />);
    expect(s.count('a')).toBe(0);
    // The state still holds 'two' under key 'a'; the hook compares that key with 'b' and returns
    // undefined.
    expect(screen.getByText('waiting')).toBeInTheDocument();
    s.emit('a', 'late');
    expect(screen.getByText('waiting')).toBeInTheDocument();
    s.emit('b', 'bee');
    expect(screen.getByText('bee')).toBeInTheDocument();

    unmount();
    expect(s.count('b')).toBe(0);
  });

  it('listens to nothing while make gives null; a make that throws is printed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<Shown make={() => null} name="x" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    render(
      <Shown
        make={() => {
          throw new Error('no such room');
        }}
        name="y"
      />,
    );
    // The hook catches the throw inside its effect, so rendering survives and the message goes to
    // `console.log`, which is silenced here.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no such room'));
    log.mockRestore();
  });
});

describe('liveOf', () => {
  it('decodes each snapshot once; a snapshot that cannot be decoded goes to the error listener', () => {
    let push: (n: number) => void = () => {};
    const decode = vi.fn((n: number) => {
      if (n < 0) throw new Error('negative');
      return `#${n}`;
    });
    const live = liveOf<number, string>(
      {
        onSnapshot(next) {
          push = next;
          return () => {};
        },
      },
      decode,
    );
    const got: string[] = [];
    const errors: string[] = [];
    live.subscribe(
      (v) => got.push(v),
      (e) => errors.push(e.message),
    );
    push(1);
    push(-1);
    push(2);
    expect(got).toEqual(['#1', '#2']);
    expect(errors).toEqual(['negative']);
    // Three, because the failed decode of -1 counts too; 2 still arrives afterwards, so one bad
    // snapshot does not end the subscription.
    expect(decode).toHaveBeenCalledTimes(3);
  });
});
