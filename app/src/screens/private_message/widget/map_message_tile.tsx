/*
 * Shows a shared position as a small map in the common bubble. The position is stored as text in
 * `imgUrl`; when `parseLocation` can't read it, the bubble gets null in place of the map.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { SizeConfig } from '../../../utils/size_config';
import { LocationTumbnail } from './location_tumbnail';
import type { TileProps } from './message_data';
import { MessageBubble } from './message_frame';

/** The latitude and longitude before and after the first comma of `imgUrl`; null unless both are numbers. */
export function parseLocation(text: string): { latitude: number; longitude: number } | null {
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const lat = text.slice(0, comma).trim();
  const lng = text.slice(comma + 1).trim();
  // `Number('')` is 0, so an empty part would otherwise pass as a coordinate.
  if (lat === '' || lng === '') return null;
  const latitude = Number(lat);
  const longitude = Number(lng);
  // "48.5, 9.25" gives 48.5 and 9.25. "1,2,3" leaves "2,3" as the second part, which is not a
  // number, so the result is null.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export const MapMessageTile = observer(function MapMessageTile(props: TileProps) {
  const location = parseLocation(props.message.imgUrl);
  return (
    <MessageBubble
      {...props}
      kind="Location"
      width={SizeConfig.w(55)}
      media={
        location && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Box sx={{ width: 250, maxWidth: '100%', height: 150, borderRadius: '10px', overflow: 'hidden' }}>
              <LocationTumbnail {...location} />
            </Box>
          </Box>
        )
      }
    />
  );
});
