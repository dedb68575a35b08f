import { useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { SizeConfig } from '../../utils/size_config';
import { CustomIndicator } from '../custom_indicator/custom_indicator';
import { observer } from 'mobx-react-lite';
import { loadImageSources, shownImageUrl } from '../../platform/media/image_sources';

export interface CustomCacheImageProps {
  imageUrl?: string | null;
  width?: number | string;
  height?: number | string;
  radius: number;
  errorWidget: ReactNode;
  fit?: CSSProperties['objectFit'];
  alt?: string;
}

/**
 * A remote picture with rounded corners: an indicator while it loads, the error piece when it
 * fails. The browser's HTTP cache keeps it. An absent or blank address, or one of a host the
 * app does not show images from, fails at once.
 */
export const CustomCacheImage = observer(function CustomCacheImage({
  imageUrl,
  width,
  height,
  radius,
  errorWidget,
  fit = 'cover',
  alt = '',
}: CustomCacheImageProps) {
  loadImageSources();
  const url = shownImageUrl(imageUrl);
  const [state, setState] = useState<{ url: string | null; status: 'loading' | 'loaded' | 'failed' }>({
    url,
    status: url ? 'loading' : 'failed',
  });
  // a new address starts over
  const status = state.url === url ? state.status : url ? 'loading' : 'failed';
  if (state.url !== url) setState({ url, status });

  if (status === 'failed') return <>{errorWidget}</>;
  return (
    <Box
      sx={{
        position: 'relative',
        width,
        height,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <img
        src={url!}
        alt={alt}
        onLoad={() => setState({ url, status: 'loaded' })}
        onError={() => setState({ url, status: 'failed' })}
        style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      />
      {status === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CustomIndicator size={SizeConfig.w(3)} />
        </Box>
      )}
    </Box>
  );
});
