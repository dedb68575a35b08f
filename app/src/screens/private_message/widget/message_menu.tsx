// The menu of one message row, opened from the keyboard (the menu key or Shift+F10).
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

export function MessageMenu({
  anchor,
  onClose,
  onSelect,
  onReact,
  onEdit,
  onReply,
}: {
  /** The row it opens at; null while closed. */
  anchor: HTMLElement | null;
  onClose: () => void;
  onSelect: () => void;
  /** Opens the reactions of the message. */
  onReact?: () => void;
  /** Edits one's own recent text. */
  onEdit?: () => void;
  /** Starts a reply to the message; no "Reply" entry without it. */
  onReply?: () => void;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transformOrigin={{ vertical: 'top', horizontal: 'center' }}
    >
      <MenuItem
        onClick={() => {
          onClose();
          onSelect();
        }}
      >
        Select
      </MenuItem>
      {onReply && (
        <MenuItem
          onClick={() => {
            onClose();
            onReply();
          }}
        >
          Reply
        </MenuItem>
      )}
      {onReact && (
        <MenuItem
          onClick={() => {
            onClose();
            onReact();
          }}
        >
          React
        </MenuItem>
      )}
      {onEdit && (
        <MenuItem
          onClick={() => {
            onClose();
            onEdit();
          }}
        >
          Edit
        </MenuItem>
      )}
    </Menu>
  );
}
