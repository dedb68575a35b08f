import { observer } from 'mobx-react-lite';
import { SizeConfig } from '../../../utils/size_config';
import type { UploadingTileProps } from './message_data';
import { MessageBubble } from './message_frame';
import { VideoPlayerThumbnail } from './video_player_thumbnail';

/** A video message: its first frame from the local file, or from the downloaded copy of its URL. */
export const VideoMessageTile = observer(function VideoMessageTile(props: UploadingTileProps) {
  const { message, isUploading } = props;
  return (
    <MessageBubble
      {...props}
      uploading={isUploading}
      kind="Video"
      width={SizeConfig.w(55)}
      media={
        <VideoPlayerThumbnail
          path={message.path}
          url={isUploading ? null : message.videoUrl}
          isLocal={isUploading}
        />
      }
    />
  );
});
