// The voice player: a play/pause circle and a position slider, for a local file or a URL.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { DownloadCache } from '../../../platform/device/download_cache';
import {
  createPlaybackEngine,
  type PlaybackEngine,
  type PlayerState,
} from '../../../platform/media/audio_player';
import { SizeConfig } from '../../../utils/size_config';

const AMBER = '#F6BA2B';
const INK = '#020202';

/** The slider's value: position ÷ duration strictly inside the note, else 0. */
export function sliderValue(positionMs: number, durationMs: number | null): number {
  // Covers an unknown length and also prevents a division by zero.
  if (durationMs === null || durationMs <= 0) return 0;
  // The end counts as the start: 500 of 2000 gives 0.25, but 2000 of 2000 gives 0, so a finished
  // note shows a rewound slider.
  if (positionMs <= 0 || positionMs >= durationMs) return 0;
  return positionMs / durationMs;
}

/** Where dragging to `value` seeks, in whole milliseconds; null while the duration is unknown. */
export function seekTarget(value: number, durationMs: number | null): number | null {
  if (durationMs === null) return null;
  // For example, 0.5 of 1001 ms is 500.5 and becomes 501.
  return Math.round(value * durationMs);
}

export interface AudioPlayerProps {
  /**
   * A file path when local is true, otherwise a URL that is downloaded before playing.
   */
  source: string;
  local: boolean;
  dark: boolean;
  /** Told the note's length once it is known. */
  onDuration?: (ms: number) => void;
}

/**
 * The latest values reported by the engine. A null state means it has reported none yet, which
 * shows the spinner and disables the button.
 */
interface View {
  state: PlayerState | null;
  position: number;
  duration: number | null;
}

export const AudioPlayer = observer(function AudioPlayer({
  source,
  local,
  dark,
  onDuration,
}: AudioPlayerProps) {
  // Created in the effect and not during render, so it is null on the first pass.
  const [engine, setEngine] = useState<PlaybackEngine | null>(null);
  const [view, setView] = useState<View>({ state: null, position: 0, duration: null });

  useEffect(() => {
    // one engine per source, released with it
    const e = createPlaybackEngine();
    // The listeners are attached before loading starts, so that what the engine reports while
    // loading is not missed. Each entry is the function that removes its listener.
    const offs = [
      e.playerStateStream.listen((state) => {
        // The completed state is never stored. The engine is stopped instead, and the button and
        // slider follow the events that stopping produces.
        if (state.processingState === 'completed') {
          void e.stop();
          return;
        }
        // The listeners outlive the render that made them, so they update from the previous value;
        // spreading a captured view would bring back old fields.
        setView((v) => ({ ...v, state }));
      }),
      e.positionStream.listen((position) => setView((v) => ({ ...v, position }))),
      e.durationStream.listen((duration) => setView((v) => ({ ...v, duration }))),
    ];
    // Both branches end in setFilePath: the engine is given a file path even when the source is a
    // URL.
    const load = local
      ? e.setFilePath(source)
      : DownloadCache.getSingleFile(source).then((copy) => e.setFilePath(copy.path));
    load.catch((err: unknown) => console.log('Error to load voice : ' + String(err)));
    // Clears the previous note's values when the source changes, so its length and position are
    // not shown for the new one.
    setView({ state: null, position: 0, duration: null });
    setEngine(e);
    return () => {
      // Listeners go first, so that events emitted during disposal cannot reach the component's
      // state.
      for (const off of offs) off();
      e.dispose();
    };
  }, [source, local]);

  const known = view.duration;
  useEffect(() => {
    // Zero, negative and non-finite lengths are not reported. The effect also depends on the
    // callback, so passing a new function on each render reports the same length again.
    if (known !== null && Number.isFinite(known) && known > 0) onDuration?.(known);
  }, [known, onDuration]);

  if (!engine) return <CircularProgress aria-label="Loading" size={16} thickness={2} />;

  const playing = view.state?.playing === true;
  const value = sliderValue(view.position, view.duration);
  const active = dark ? AMBER : INK;
  const inactive = dark ? 'rgba(246, 186, 43, 0.5)' : 'rgba(2, 2, 2, 0.5)';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="audio-player">
      <ButtonBase
        aria-label={view.state === null ? 'Loading voice' : playing ? 'Pause' : 'Play'}
        onClick={(e) => {
          // Keeps the tap from also triggering a click handler on an element around the player.
          e.stopPropagation();
          // Nothing can be toggled before the engine has reported its first state.
          if (view.state === null) return;
          void (playing ? engine.pause() : engine.play()).catch(() => undefined);
        }}
        sx={{
          width: SizeConfig.w(10),
          height: SizeConfig.w(10),
          borderRadius: '50%',
          bgcolor: AMBER,
          flexShrink: 0,
        }}
      >
        {view.state === null ? (
          <CircularProgress aria-label="Loading" size={SizeConfig.w(5)} thickness={4} sx={{ color: INK }} />
        ) : playing ? (
          <Pause sx={{ fontSize: 20, color: INK }} />
        ) : (
          <PlayArrow sx={{ fontSize: 20, color: INK }} />
        )}
      </ButtonBase>
      <Box
        sx={{
          width: SizeConfig.w(45),
          height: SizeConfig.h(1),
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
        }}
      >
        <Slider
          aria-label="Position"
          size="small"
          min={0}
          max={1}
          step={0.001}
          value={value}
          onClick={(e) => e.stopPropagation()}
          onChange={(_e, v) => {
            // The cast is needed because the slider's handler type also allows an array, used for
            // range sliders.
            const target = seekTarget(v as number, view.duration);
            // The thumb is not moved here; its value comes from the engine's reported position, so
            // it follows once the seek is reflected there.
            if (target !== null) void engine.seek(target);
          }}
          sx={{
            color: active,
            '& .MuiSlider-rail': { color: inactive, opacity: 1 },
          }}
        />
      </Box>
    </Box>
  );
});
