// The legal pages, the store page and the version.
import { Fragment } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { CustomSaparator } from '../../../widgets/custom_saparator/custom_saparator';
import { openSitePage, openStorePage } from '../logic/site_links';
import { SettingCard } from './setting_card';

/**
 * The version row shows this exact string. It is written by hand and read from nowhere else here,
 * so it changes only when this line is edited.
 */
export const APP_VERSION = '2.0.3';

/**
 * Pairs of row text and tap handler, drawn in this order. The text is also the React key, so two
 * rows must not share one. The arrows delay each call until the tap; without them the pages would
 * open while the module loads.
 */
const rows: [text: string, open: () => void][] = [
  ['Privacy Policy', () => openSitePage('/privacy')],
  ['Term and Conditions', () => openSitePage('/terms')],
  ['Rate this app', () => openStorePage()],
  ['FAQ', () => openSitePage('/faq')],
];

/**
 * Shared by the tappable rows and the version row so that both line up. The const assertion keeps
 * values such as 'left' as literal types, which sx expects instead of a plain string.
 */
const rowSx = { display: 'flex', alignItems: 'center', width: '100%', py: 1.5, textAlign: 'left' } as const;

export const FaqArea = observer(function FaqArea() {
  return (
    <SettingCard label="About">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {rows.map(([text, open]) => (
          <Fragment key={text}>
            <ButtonBase sx={rowSx} onClick={open}>
              <Typography variant="body1" sx={{ flex: 1 }}>
                {text}
              </Typography>
              <ArrowForwardIosIcon sx={{ fontSize: 14 }} aria-hidden />
            </ButtonBase>
            <CustomSaparator />
          </Fragment>
        ))}
        <Box sx={rowSx}>
          <Typography variant="body1" sx={{ flex: 1 }}>
            Version
          </Typography>
          <Typography variant="body1">{APP_VERSION}</Typography>
        </Box>
      </Box>
    </SettingCard>
  );
});
