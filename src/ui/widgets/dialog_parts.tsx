// Pieces the plugin dialogs share: a confirmation, the "取消" / "保存" row,
// and the show-or-hide button of a secret field.

import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityIcon from '@mui/icons-material/VisibilityOutlined';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  Tooltip,
} from '@mui/material';
import { useId } from 'react';

/** A confirmation with "取消" and a confirm button; closes with true only for the latter. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  destructive = false,
  close,
}: {
  title: string;
  text: string;
  confirmLabel: string;
  /** Shows the confirm button in the error colour: for what cannot be undone. */
  destructive?: boolean;
  close: (yes?: boolean) => void;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A form dialog's "取消" and "保存". */
export function CancelSaveActions({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>取消</Button>
      <Button variant="contained" onClick={onSave}>
        保存
      </Button>
    </DialogActions>
  );
}

/** The end adornment of a secret field: one button, named `label`, that shows or hides the value. */
export function RevealAdornment({
  label,
  shown,
  onToggle,
}: {
  label: string;
  shown: boolean;
  onToggle: () => void;
}) {
  return (
    <InputAdornment position="end">
      <Tooltip title={label}>
        <IconButton aria-label={label} edge="end" onClick={onToggle}>
          {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}
