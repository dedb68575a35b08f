// A video full screen with controls, from the local file or a downloaded copy.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { ZoomedVideoArguments } from '../../../common/routes';
import { DownloadCache } from '../../../platform/device/download_cache';
import { fileExists, type LocalFile } from '../../../platform/device/files';
import { GallerySaver } from '../../../platform/device/gallery';
import { VideoPlayerController } from '../../../platform/media/video_player';
import { VideoPlayerView } from '../../../platform/media/video_player_view';
import { ViewerBar } from '../../../platform/media/viewer_bar';
import { navigation, overlays, useRouteArguments } from '../../../platform/navigation';
import { Progress } from '../widget/video_player_thumbnail';
import { useFileExists } from './zoomed_image_screen';
import { ScreenHeading } from '../../../widgets/screen_heading/screen_heading';

export class ZoomedVideoPlayerOps {
  /** A local copy of the video from the download cache. */
  static catchVideo(videoUrl: string): Promise<LocalFile> {
    return DownloadCache.getSingleFile(videoUrl);
  }

  /** The file to play: the one at "path" when it exists, else the cached copy. */
  static async chooseFile(args: ZoomedVideoArguments): Promise<string> {
    // The checks run left to right: an empty path skips the storage lookup, and a download starts
    // only when no local file is found. A download failure rejects and is left to the caller.
    if (!args.path || !(await fileExists(args.path)))
      return (await ZoomedVideoPlayerOps.catchVideo(args.videoUrl)).path;
    return args.path;
  }

  /**
   * Uses the same cache lookup as playback. If no copy can be fetched it returns without a
   * snackbar.
   */
  static async saveInGallery(videoUrl: string): Promise<void> {
    let file: LocalFile;
    try {
      file = await ZoomedVideoPlayerOps.catchVideo(videoUrl);
    } catch {
      return;
    }
    void GallerySaver.saveVideo(file.path).catch(() => undefined);
    overlays.snackbar('Success', 'Saved on Gallery');
  }
}

/**
 * Writes 17 single stars and then the marker line, which the viewer test looks for.
 */
function banner(): void {
  for (let i = 0; i < 17; i++) console.log('*');
  console.log('*****Zoomed********');
}

export const ZoomedVideoPlayer = observer(function ZoomedVideoPlayer() {
  // Without route arguments the fallback is a new object on each render, so the effect below
  // depends on the two strings and not on args.
  const args = useRouteArguments<ZoomedVideoArguments>() ?? { videoUrl: '', path: '' };
  const { videoUrl, path } = args;
  const local = useFileExists(path);
  // Stays null until a controller is initialised; the progress indicator is shown in the meantime.
  const [player, setPlayer] = useState<VideoPlayerController | null>(null);

  useEffect(() => {
    let alive = true;
    // Declared outside the async function so that the cleanup can reach the controller at whatever
    // stage loading has got to.
    let made: VideoPlayerController | null = null;
    // initializePlayer
    banner();
    // A failure in any step below is swallowed, which leaves player null and the progress
    // indicator in place.
    void (async () => {
      const file = await ZoomedVideoPlayerOps.chooseFile({ videoUrl, path });
      // The screen may have closed during the download, in which case no controller is made.
      if (!alive) return;
      made = await VideoPlayerController.file(file);
      // The cleanup has already run by this point and found made still null, so the controller has
      // to be released here.
      if (!alive) return made.dispose();
      await made.initialize();
      // Set only after initialisation, so the view is never handed a controller that is not ready.
      if (alive) setPlayer(made);
    })().catch(() => undefined);
    return () => {
      alive = false;
      // Runs on leaving and also when the video changes, releasing the old controller before the
      // next one loads.
      made?.dispose();
    };
  }, [videoUrl, path]);

  return (
    <Box component="main" sx={{ position: 'relative', height: '100dvh', bgcolor: 'background.default' }}>
      <ScreenHeading>Video</ScreenHeading>
      {local !== null && (
        <ViewerBar
          onBack={() => {
            // Playback stops before the page leaves; player is still null if the video has not
            // loaded.
            player?.pause();
            navigation.back();
          }}
          onSave={local === false ? () => void ZoomedVideoPlayerOps.saveInGallery(args.videoUrl) : undefined}
        />
      )}
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {player ? (
          <Box sx={{ width: '100%', height: '100%' }}>
            <VideoPlayerView controller={player} autoPlay showControls />
          </Box>
        ) : (
          <Progress />
        )}
      </Box>
    </Box>
  );
});
