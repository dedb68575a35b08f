import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import { SizeConfig } from '../../../utils/size_config';
import { useLocalFileUrl } from './image_message_tile';
import type { UploadingTileProps } from './message_data';
import { MessageBubble } from './message_frame';

/** The video's first frame as wide as the bubble, with a play mark; the local file while it exists. */
function VideoThumbnail({
  path,
  isUploading,
  videoUrl,
}: {
  path: string;
  isUploading: boolean;
  videoUrl: string;
}) {
  const local = useLocalFileUrl(path).url;
  const src = local ?? (isUploading ? null : videoUrl || null);
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        bgcolor: '#000',
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      {src && (
        <video
          src={src}
          preload="metadata"
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <PlayCircleOutlined
        sx={{ position: 'absolute', inset: 0, m: 'auto', fontSize: 48, color: 'rgba(255,255,255,0.85)' }}
      />
    </Box>
  );
}

export const VideoMessageTile = observer(function VideoMessageTile(props: UploadingTileProps) {
  const { message, isUploading } = props;
  return (
    <MessageBubble
      {...props}
      uploading={isUploading}
      width={SizeConfig.w(55)}
      media={<VideoThumbnail path={message.path} isUploading={isUploading} videoUrl={message.videoUrl} />}
    />
  );
});
