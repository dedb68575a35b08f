/*
 * Fills `CustomAppBar` with the pieces for a selection: a clear button in the leading place, the
 * count as title, and the actions in the order forward, copy, delete. It keeps no state, so the
 * caller owns the selection and learns of presses through the callbacks.
 */
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Forward from '@mui/icons-material/Forward';
import { CustomAppBar } from '../custom_appbar/custom_appbar';

export interface DeleteSelectedItemAppBarProps {
  count: number;
  showCopy: boolean;
  onBack: () => void;
  onDelete: () => void;
  /**
   * Passing this does not make the button appear, unlike `onForward`: `showCopy` alone decides
   * that.
   */
  onCopy?: () => void;
  /** Shows the forward action; `canForward` false shows it disabled. */
  onForward?: () => void;
  canForward?: boolean;
}

/** The bar shown while items are selected: clear, the count, copy (optional) and delete. */
export function DeleteSelectedItemAppBar({
  count,
  showCopy,
  onBack,
  onDelete,
  onCopy,
  onForward,
  canForward = true,
}: DeleteSelectedItemAppBarProps) {
  const ink = { color: '#020202' };
  // The title goes in as an element, not a string, so `CustomAppBar` adds no heading of its own
  // around this `h1`.
  return (
    <CustomAppBar
      height={56}
      leading={
        <IconButton aria-label="Clear selection" onClick={onBack} sx={ink}>
          <BackspaceOutlined />
        </IconButton>
      }
      title={
        <Typography variant="h6" component="h1" sx={ink}>
          {`${count} Item Selected`}
        </Typography>
      }
      actions={
        <>
          {onForward && (
            <IconButton aria-label="Forward" onClick={onForward} disabled={!canForward} sx={ink}>
              <Forward />
            </IconButton>
          )}
          {showCopy && (
            <IconButton aria-label="Copy" onClick={onCopy} sx={ink}>
              <ContentCopy />
            </IconButton>
          )}
          <IconButton aria-label="Delete" onClick={onDelete} sx={ink}>
            <Delete />
          </IconButton>
        </>
      }
    />
  );
}
