// A still, control-less first frame of a post's video with a play mark over it.
import Box from '@mui/material/Box';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { SizeConfig } from '../../../utils/size_config';

/**
 * The video is loaded only to show a frame: it has no controls or autoplay, and preload="metadata"
 * hints that the whole clip need not be fetched. The box is square, so "contain" fits a tall or
 * wide clip whole against the black. The mark sits at 50% and shifts back by half its size.
 */
export function PostVideoPreview({ url }: { url: string }) {
  return (
    <Box sx={{ position: 'relative', width: SizeConfig.w(100), aspectRatio: '1', bgcolor: 'black' }}>
      <video
        src={url}
        muted
        playsInline
        preload="metadata"
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: SizeConfig.w(20),
          height: SizeConfig.w(20),
          borderRadius: '50%',
          bgcolor: 'rgba(246, 186, 43, 0.8)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlayArrowRounded sx={{ fontSize: 50, color: 'black' }} />
      </Box>
    </Box>
  );
}
