// The card every settings row sits in, and a switch row with an icon and a text.
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { SizeConfig } from '../../../utils/size_config';

export const SettingCard = observer(function SettingCard({
  children,
  label,
}: {
  /**
   * Drawn inside an inner box that adds the padding, so callers bring only their content.
   */
  children: ReactNode;
  /**
   * Becomes the accessible name of the section; a card without it, such as a switch row, stays
   * unnamed.
   */
  label?: string;
}) {
  // The sizes are turned into px strings because sx multiplies bare numbers for margin and padding
  // by the theme's spacing unit.
  return (
    <Card
      component="section"
      aria-label={label}
      elevation={2}
      sx={{ mx: `${SizeConfig.w(4)}px`, my: `${SizeConfig.h(1)}px`, borderRadius: '10px' }}
    >
      <Box sx={{ px: `${SizeConfig.w(4)}px`, py: `${SizeConfig.h(1)}px` }}>{children}</Box>
    </Card>
  );
});

export const SwitchRow = observer(function SwitchRow({
  icon,
  text,
  checked,
  onToggle,
}: {
  icon: ReactNode;
  /**
   * Shown beside the switch and also given to its input as the accessible name, since the visible
   * text is not tied to the input.
   */
  text: string;
  /**
   * The row holds no state of its own: the switch moves only when the caller passes a changed
   * value here.
   */
  checked: boolean;
  /**
   * Called without the new value, so the caller works it out from what it passed as checked.
   */
  onToggle: () => void;
}) {
  return (
    <SettingCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ display: 'flex' }} aria-hidden>
          {icon}
        </Box>
        <Typography variant="body1" sx={{ flex: 1 }}>
          {text}
        </Typography>
        <Switch checked={checked} onChange={onToggle} slotProps={{ input: { 'aria-label': text } }} />
      </Box>
    </SettingCard>
  );
});
