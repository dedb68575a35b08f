// The transparent bar of the full-screen viewers: a back arrow and, when given, a
// one-entry "Save in Gallery" menu.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';

export const SAVE_IN_GALLERY = 'Save in Gallery';

/**
 * Without onSave the whole menu is left out and only the back arrow remains, so a viewer that
 * cannot save just omits the prop.
 */
export function ViewerBar({ onBack, onSave }: { onBack: () => void; onSave?: () => void }) {
  // Holds both facts about the menu: the button it hangs from and whether it is open. Null means
  // closed, so no separate flag can fall out of step with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <AppBar
      position="absolute"
      elevation={0}
      sx={{ background: 'transparent', boxShadow: 'none', zIndex: 2 }}
    >
      <Toolbar disableGutters sx={{ px: 0.5 }}>
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: 'text.primary' }}>
          <ArrowBack sx={{ fontSize: 24 }} />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        {onSave && (
          <>
            <IconButton
              aria-label="Menu"
              onClick={(e) => setAnchor(e.currentTarget)}
              sx={{ color: 'text.primary' }}
            >
              <MoreVert />
            </IconButton>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              <MenuItem
                onClick={() => {
                  // The menu is closed before onSave runs, so it does not stay open over whatever
                  // the save shows, nor if the save throws.
                  setAnchor(null);
                  onSave();
                }}
              >
                {SAVE_IN_GALLERY}
              </MenuItem>
            </Menu>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
