/*
 * Checks the voice player against a scripted engine, first its two pure calculations and then the
 * mounted component. The engine is installed through the environment before rendering, because the
 * component asks for one in its mount effect. From there each test emits states, positions and
 * durations as a real engine would, and reads back the recorded calls and what is on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { Stream, type PlaybackEngine, type PlayerState } from '../../../platform/media/audio_player';
import { AudioPlayer, seekTarget, sliderValue } from './audio_player';

/** An engine driven by the test: it reports what the test emits and records what it is asked. */
class ScriptedEngine implements PlaybackEngine {
  readonly playerStateStream = new Stream<PlayerState>();
  readonly positionStream = new Stream<number>();
  readonly durationStream = new Stream<number | null>();
  /**
   * Calls in the order they were made, arguments included, so that a test can compare a whole
   * sequence.
   */
  readonly calls: string[] = [];
  disposed = false;
  async setFilePath(path: string) {
    this.calls.push(`file ${path}`);
  }
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  /**
   * Unlike play and pause, stop also reports back: position 0 and a ready state. The rewind test
   * depends on these events to bring back the Play button.
   */
  async stop() {
    this.calls.push('stop');
    this.positionStream.emit(0);
    this.playerStateStream.emit({ playing: false, processingState: 'ready' });
  }
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Every request for an engine gets the same instance, so the returned one is the one the component
 * uses.
 */
function mount() {
  const engine = new ScriptedEngine();
  installEnvironment(new AppEnvironment({ engines: { playbackEngine: () => engine } }));
  const view = render(<AudioPlayer source="/documents/1.m4a" local dark={false} />);
  return { engine, view };
}

afterEach(() => void installEnvironment(new AppEnvironment()));

const slider = () => screen.getByRole('slider', { name: 'Position' }) as HTMLInputElement;

describe('voice player', () => {
  // Only positions strictly inside the note show progress: 500 of 2000 gives 0.25, while 2000 of
  // 2000 falls back to 0.
  it.each([
    [0, 2000, 0],
    [500, 2000, 0.25],
    [2000, 2000, 0],
    [500, null, 0],
  ])('position %i of duration %s shows %f', (position, duration, value) => {
    expect(sliderValue(position, duration)).toBe(value);
  });

  it.each([
    [0.3333, 1000, 333],
    [0.5, null, null],
  ])('dragging to %f of %s ms seeks to %s', (v, duration, target) => {
    expect(seekTarget(v, duration)).toBe(target);
  });

  it('keeps its spinner until the first state, toggles play and pause, and rewinds at the end', async () => {
    const { engine } = mount();
    // A local source is passed to the engine within the mount effect, so no waiting is needed
    // here.
    expect(engine.calls).toEqual(['file /documents/1.m4a']);
    // No state has been reported yet, so this tap must have no effect.
    fireEvent.click(screen.getByRole('button', { name: 'Loading voice' }));
    expect(engine.calls).not.toContain('play');

    act(() => {
      engine.durationStream.emit(2000);
      engine.playerStateStream.emit({ playing: false, processingState: 'ready' });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // The scripted play call emits nothing, so the test reports the playing state itself.
    act(() => {
      engine.playerStateStream.emit({ playing: true, processingState: 'ready' });
      engine.positionStream.emit(1000);
    });
    expect(slider().value).toBe('0.5');
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(engine.calls).toEqual(['file /documents/1.m4a', 'play', 'pause']);

    // The completed state makes the component call stop, whose own events arrive inside this same
    // act.
    await act(async () => {
      engine.positionStream.emit(2000);
      engine.playerStateStream.emit({ playing: false, processingState: 'completed' });
    });
    expect(engine.calls.at(-1)).toBe('stop');
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
    expect(slider().value).toBe('0');
  });

  it('does not seek before the duration is known; seeks to whole milliseconds after', () => {
    const { engine } = mount();
    act(() => engine.playerStateStream.emit({ playing: false, processingState: 'ready' }));
    // With no duration a slider value cannot be turned into a time, so no seek is recorded.
    fireEvent.change(slider(), { target: { value: '0.5' } });
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    act(() => engine.durationStream.emit(1001));
    // 0.5 × 1001 is 500.5, which rounds up to 501.
    fireEvent.change(slider(), { target: { value: '0.5' } });
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 501']);
  });

  it('releases its engine when it goes away', () => {
    const { engine, view } = mount();
    view.unmount();
    expect(engine.disposed).toBe(true);
  });
});
