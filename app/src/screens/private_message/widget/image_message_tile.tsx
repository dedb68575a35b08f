/*
 * Shows a photo message, preferring the local file over the download. `useLocalFileUrl` looks the
 * file up and owns the object URL it makes; the tile picks the picture from its answer and hands
 * it to the common bubble.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { fileObjectUrl } from '../../../platform/device/files';
import { SizeConfig } from '../../../utils/size_config';
import { CustomCacheImage } from '../../../widgets';
import type { UploadingTileProps } from './message_data';
import { MessageBubble } from './message_frame';

/** An object URL for the local file at the path while it exists on this device; null otherwise. */
export function useLocalFileUrl(path: string): { url: string | null; checked: boolean } {
  // The path is stored with the answer so that a render can tell which file the answer belongs to.
  const [state, setState] = useState<{ path: string; url: string | null; checked: boolean }>({
    path,
    url: null,
    checked: false,
  });
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    fileObjectUrl(path).then(
      (url) => {
        // When cleanup ran first, `made` was still null there, so a URL that arrives late is
        // revoked here instead. Otherwise cleanup revokes it.
        made = url;
        if (alive) setState({ path, url, checked: true });
        else if (url) URL.revokeObjectURL(url);
      },
      () => alive && setState({ path, url: null, checked: true }),
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  // Right after a path change the state still holds the old file's URL; it counts as unchecked
  // until the new lookup answers.
  return state.path === path ? state : { url: null, checked: false };
}

export const ImageMessageTile = observer(function ImageMessageTile(props: UploadingTileProps) {
  const { message, isUploading } = props;
  const local = useLocalFileUrl(message.path);
  const width = SizeConfig.w(55);
  const height = SizeConfig.h(20);
  let picture;
  if (local.url) {
    picture = (
      <img
        src={local.url}
        alt=""
        style={{ width: '100%', height, objectFit: 'cover', display: 'block', borderRadius: 10 }}
      />
    );
  } else if (local.checked && !isUploading) {
    picture = (
      <CustomCacheImage
        imageUrl={message.imgUrl}
        width="100%"
        height={height}
        radius={10}
        errorWidget={<Box sx={{ height }} />}
      />
    );
  } else {
    // An empty box of the same height while the lookup runs, or while an upload has no local file
    // to show.
    picture = <Box sx={{ height }} />;
  }
  return <MessageBubble {...props} kind="Photo" uploading={isUploading} width={width} media={picture} />;
});
