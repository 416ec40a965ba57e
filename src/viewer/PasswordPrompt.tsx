// The password prompt: a modal dialog on small screens, a panel in the viewer
// area on large ones, with the same content. The field is a real password
// input, so that editing, selection, paste and composition work as in any
// field, and the platform treats what is typed as a secret (the platform's
// own mask, password managers, no keyboard learning); the eye button makes it
// a text input and back.

import Close from '@mui/icons-material/Close';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Dialog,
  IconButton,
  InputAdornment,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';

/**
 * The parent owns the outcome: the prompt only reports what was typed or that it was dismissed,
 * and learns of a refusal through `invalid` and `attempts`.
 */
export interface PasswordPromptProps {
  readonly asPanel: boolean;
  readonly invalid: boolean;
  /** Changes with every refused password. */
  readonly attempts: number;
  readonly onOpen: (password: string) => void;
  readonly onCancel: () => void;
}

export function PasswordPrompt({
  asPanel,
  invalid,
  attempts,
  onOpen,
  onCancel,
}: PasswordPromptProps) {
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const input = useRef<HTMLInputElement>(null);
  // Ties the panel or dialog to the heading inside the shared content, which names it for screen
  // readers.
  const titleId = useId();

  // Depends on the count, not on `invalid`: that can stay true from one refusal to the next, and
  // the effect would then not run again. Going from 1 to 2 puts the cursor back in the emptied
  // field; at 0 the first focus is left to autoFocus.
  useEffect(() => {
    if (attempts > 0) input.current?.focus();
  }, [attempts]);

  const submit = (event: FormEvent) => {
    // Otherwise the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const entered = password;
    // Emptied before the text is handed on, so a refused password is typed afresh; the eye
    // button's choice stays, unlike in `cancel`.
    setPassword('');
    onOpen(entered);
  };
  const cancel = () => {
    setPassword('');
    setHidden(true);
    onCancel();
  };
  // Takes the focus off whatever holds it before cancelling; CANCEL and the dialog's own dismissal
  // skip this step.
  const close = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    cancel();
  };

  // Built once for both frames. The blank helper text keeps its line, so "Invalid Password"
  // appears without shifting the layout.
  const content = (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, pt: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography id={titleId} variant="h6" component="h2">
          Password Protected
        </Typography>
        <IconButton aria-label="Close" edge="end" onClick={close}>
          <Close />
        </IconButton>
      </Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        Enter the password to open this PDF file
      </Typography>
      <TextField
        autoFocus
        variant="standard"
        fullWidth
        label="Enter Password"
        placeholder="Enter Password"
        type={hidden ? 'password' : 'text'}
        value={password}
        error={invalid}
        helperText={invalid ? 'Invalid Password' : ' '}
        onChange={(event) => setPassword(event.target.value)}
        inputRef={input}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            autoComplete: 'current-password',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={hidden ? 'Show password' : 'Hide password'}
                  edge="end"
                  size="small"
                  onClick={() => setHidden(!hidden)}
                >
                  {hidden ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 'auto' }}>
        <Button onClick={cancel}>CANCEL</Button>
        <Button type="submit">OPEN</Button>
      </Box>
    </Box>
  );

  if (asPanel) {
    // The fixed height is what the form's 100% fills; the auto margin then pushes the buttons to
    // the bottom.
    return (
      <Paper
        data-testid="password-panel"
        role="group"
        aria-labelledby={titleId}
        elevation={8}
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 328,
          height: 225,
          transform: 'translate(-50%, -50%)',
          zIndex: 3,
        }}
      >
        {content}
      </Paper>
    );
  }
  // `open` is constant: the dialog goes away only when the parent stops rendering it. Escape and a
  // click on the backdrop arrive as onClose and count as a cancel.
  return (
    <Dialog open onClose={cancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      {content}
    </Dialog>
  );
}
