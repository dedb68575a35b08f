// A conversation photo full screen; "Save in Gallery" when the photo is not on this device.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { ZoomedImageArguments } from '../../../common/routes';
import { DownloadCache } from '../../../platform/device/download_cache';
import { fileExists, type LocalFile } from '../../../platform/device/files';
import { GallerySaver } from '../../../platform/device/gallery';
import { ViewerBar } from '../../../platform/media/viewer_bar';
import { navigation, overlays, useRouteArguments } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { CustomCacheImage, CustomIndicator } from '../../../widgets';
import { ScreenHeading } from '../../../widgets/screen_heading/screen_heading';

/** The picture, contained in 100 w × 90 h; a light grey indicator when it cannot be loaded. */
export const ZoomedPicture = observer(function ZoomedPicture({ url }: { url: string }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CustomCacheImage
        imageUrl={url}
        width={SizeConfig.w(100)}
        height={SizeConfig.h(90)}
        radius={0}
        fit="contain"
        errorWidget={<CustomIndicator size={SizeConfig.w(4)} color="#F2F2F2" />}
      />
    </Box>
  );
});

/**
 * The actions behind the photo screen, kept static so they run without a mounted component.
 */
export class ZoomedImageScreenOps {
  /** A local copy of the picture from the download cache. */
  static catchImage(imgUrl: string): Promise<LocalFile> {
    return DownloadCache.getSingleFile(imgUrl);
  }

  /**
   * Fetches the picture through the download cache, then hands that file's path to the gallery.
   * When the download fails it returns quietly, with no snackbar.
   */
  static async saveInGallery(imgUrl: string): Promise<void> {
    let file: LocalFile;
    try {
      file = await ZoomedImageScreenOps.catchImage(imgUrl);
    } catch {
      return;
    }
    void GallerySaver.saveImage(file.path).catch(() => undefined);
    overlays.snackbar('Success', 'Saved in Gallery');
  }
}

/** Whether a file exists at the path: null while it is being tested. */
export function useFileExists(path: string | undefined): boolean | null {
  // The answer is stored with the path it belongs to, so that an answer for an earlier path can be
  // told apart.
  const [state, setState] = useState<{ path: string | undefined; exists: boolean | null }>({
    path,
    exists: null,
  });
  useEffect(() => {
    let alive = true;
    // A missing or empty path is answered false straight away, without asking the storage.
    if (!path) {
      setState({ path, exists: false });
      return;
    }
    // A failed test counts as "not there", so the caller always leaves the null state once the
    // promise settles.
    fileExists(path).then(
      (exists) => alive && setState({ path, exists }),
      () => alive && setState({ path, exists: false }),
    );
    return () => {
      // Discards a late answer after the path has changed or the component has gone.
      alive = false;
    };
  }, [path]);
  // On the first render after a change from path A to path B, the state still holds A's answer;
  // the comparison turns it into null until B is tested.
  return state.path === path ? state.exists : null;
}

export const ZoomedImageScreen = observer(function ZoomedImageScreen() {
  const args = useRouteArguments<ZoomedImageArguments>();
  const imgUrl = args?.imgUrl ?? '';
  // Three outcomes: null draws no bar yet, true draws it without a save action, false draws it
  // with one. Waiting for the answer keeps the menu from appearing and then vanishing.
  const local = useFileExists(args?.path);
  return (
    <Box component="main" sx={{ position: 'relative', minHeight: '100dvh' }}>
      <ScreenHeading>Photo</ScreenHeading>
      {local !== null && (
        <ViewerBar
          onBack={() => navigation.back()}
          onSave={local === false ? () => void ZoomedImageScreenOps.saveInGallery(imgUrl) : undefined}
        />
      )}
      <ZoomedPicture url={imgUrl} />
    </Box>
  );
});
