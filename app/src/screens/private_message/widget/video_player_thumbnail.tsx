// A still preview of a video (its first frame) with the amber play mark; no tap of its own.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { DownloadCache } from '../../../platform/device/download_cache';
import { fileExists } from '../../../platform/device/files';
import { VideoPlayerController } from '../../../platform/media/video_player';
import { VideoPlayerView } from '../../../platform/media/video_player_view';
import { SizeConfig } from '../../../utils/size_config';

export interface VideoPlayerThumbnailProps {
  /** A local copy, possibly empty. */
  path: string;
  /** The download URL, possibly absent. */
  url?: string | null;
  /** Take the local path without testing it (an upload still running). */
  isLocal: boolean;
}

/** The local path of the file to show: the given one, or the cached copy of the URL. */
export async function videoFileFor(
  path: string,
  url: string | null | undefined,
  isLocal: boolean,
): Promise<string> {
  // An upload's path is returned untested. Otherwise a non-empty path counts only if the file
  // exists, so a path left over from another device falls through to the URL, and with no URL
  // either the promise rejects.
  if (isLocal) return path;
  if (path && (await fileExists(path))) return path;
  if (!url) throw new Error('No video to show');
  return (await DownloadCache.getSingleFile(url)).path;
}

/**
 * Stands in for the thumbnail until a player is ready, and stays if loading fails.
 */
export function Progress() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ p: '20px' }}>
        <Box sx={{ width: SizeConfig.w(12), height: SizeConfig.w(12) }}>
          <CircularProgress aria-label="Loading" size={SizeConfig.w(12)} thickness={1} />
        </Box>
      </Box>
    </Box>
  );
}

export const VideoPlayerThumbnail = observer(function VideoPlayerThumbnail({
  path,
  url,
  isLocal,
}: VideoPlayerThumbnailProps) {
  const [player, setPlayer] = useState<VideoPlayerController | null>(null);

  // Finds the file, makes a player and publishes it only once it is initialized; a change of path,
  // url or isLocal starts over. Errors are swallowed, which leaves player null and the progress
  // ring on screen.
  useEffect(() => {
    let alive = true;
    let made: VideoPlayerController | null = null;
    // initializePlayer
    void (async () => {
      const file = await videoFileFor(path, url, isLocal);
      if (!alive) return;
      made = await VideoPlayerController.file(file);
      // Cleanup may have run while the player was still being made. It saw made as null then and
      // could dispose nothing, so the player is disposed here.
      if (!alive) return made.dispose();
      await made.initialize();
      // If cleanup ran during initialize, it has already disposed this player; the check keeps it
      // out of the state.
      if (alive) setPlayer(made);
    })().catch(() => undefined);
    return () => {
      // Stops the steps still pending, releases the player if there is one, and brings the ring
      // back while the next file loads.
      alive = false;
      made?.dispose();
      setPlayer(null);
    };
  }, [path, url, isLocal]);

  if (!player) return <Progress />;
  // The preview is a square as wide as its parent, up to 100 width units; "cover" crops the frame
  // to fill it.
  const side = SizeConfig.w(100);
  return (
    <Box
      data-testid="video-thumbnail"
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: side,
        aspectRatio: '1 / 1',
        mx: 'auto',
        overflow: 'hidden',
      }}
    >
      <VideoPlayerView
        controller={player}
        autoPlay={false}
        showControls={false}
        fit="cover"
        testId="video-thumbnail"
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          m: 'auto',
          width: SizeConfig.w(20),
          height: SizeConfig.w(20),
          borderRadius: '50%',
          bgcolor: 'rgba(246, 186, 43, 0.8)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <PlayArrowRounded sx={{ fontSize: 50, color: '#000' }} />
      </Box>
    </Box>
  );
});
