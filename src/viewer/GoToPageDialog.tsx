// "Go to page": a modal dialog with a numeric field and a page counter.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormHelperText,
  TextField,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { goToPageError, pageCounter, parsePageNumber } from './goToPage.ts';

export interface GoToPageDialogProps {
  readonly open: boolean;
  readonly pageNumber: number;
  readonly pageCount: number;
  readonly onClose: () => void;
  readonly onGo: (pageNumber: number) => void;
}

/**
 * The parent keeps this component mounted while the dialog is closed, so the entry and error would
 * survive to the next opening. Both ways out therefore reset them: close does so itself, and a
 * valid submit leaves an empty field with no error before onGo, where the parent closes the
 * dialog.
 */
export function GoToPageDialog({
  open,
  pageNumber,
  pageCount,
  onClose,
  onGo,
}: GoToPageDialogProps) {
  const [entry, setEntry] = useState('');
  const [invalid, setInvalid] = useState(false);

  const close = () => {
    setEntry('');
    setInvalid(false);
    onClose();
  };
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    const page = parsePageNumber(entry, pageCount);
    // The field is emptied for a bad number too, so the user types afresh. The error stays while
    // typing, until the next submit or close.
    setEntry('');
    setInvalid(page === undefined);
    if (page !== undefined) onGo(page);
  };

  return (
    <Dialog open={open} onClose={close}>
      <form onSubmit={submit} noValidate>
        <DialogTitle>Go to page</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            variant="standard"
            fullWidth
            placeholder="Enter page number"
            value={entry}
            error={invalid}
            onChange={(event) => setEntry(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Enter page number' } }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <FormHelperText error>{invalid ? goToPageError : ''}</FormHelperText>
            <FormHelperText>{pageCounter(pageNumber, pageCount)}</FormHelperText>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>CANCEL</Button>
          <Button type="submit">OK</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
