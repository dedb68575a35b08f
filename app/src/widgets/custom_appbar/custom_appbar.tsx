import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { navigation } from '../../platform/navigation/navigator';
import { CustomBackArrow } from '../custom_back_arrow/custom_back_arrow';

export interface CustomAppBarProps {
  actions?: ReactNode;
  title?: ReactNode;
  centerTitle?: boolean;
  leading?: ReactNode;
  /** A tab bar under the title row. */
  bottom?: ReactNode;
  /** Preferred height; every caller gives 56. */
  height?: number;
  /** Without a leading piece, show a back arrow when there is a route to go back to. */
  automaticallyImplyLeading?: boolean;
}

/** A top bar of full width and the given height. */
export const CustomAppBar = observer(function CustomAppBar({
  actions,
  title,
  centerTitle = false,
  leading,
  bottom,
  height = 56,
  automaticallyImplyLeading = true,
}: CustomAppBarProps) {
  const lead =
    leading ??
    (automaticallyImplyLeading && navigation.canPop ? (
      <CustomBackArrow onPressed={() => navigation.back()} />
    ) : null);
  return (
    <AppBar
      position="sticky"
      sx={{ height, width: '100%', justifyContent: bottom ? 'space-between' : 'center' }}
    >
      <Toolbar disableGutters sx={{ minHeight: bottom ? 48 : height, px: 0.5, position: 'relative' }}>
        {lead}
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            justifyContent: centerTitle ? 'center' : 'flex-start',
            px: 2,
            ...(centerTitle ? { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' } : {}),
          }}
        >
          {typeof title === 'string' ? (
            <Typography variant="h6" component="h1" sx={{ pointerEvents: 'auto' }}>
              {title}
            </Typography>
          ) : (
            <Box sx={{ pointerEvents: 'auto' }}>{title}</Box>
          )}
        </Box>
        {centerTitle && <Box sx={{ flex: 1 }} />}
        {actions}
      </Toolbar>
      {bottom}
    </AppBar>
  );
});
