import { LinearProgress } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** The thin indeterminate bar along the viewer's top edge while a file loads. */
export function LoadingBar() {
  return (
    <LinearProgress
      aria-label="Loading"
      sx={(theme) => ({
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 4,
        backgroundColor: alpha(theme.palette.primary.main, 0.2),
        '& .MuiLinearProgress-bar': { backgroundColor: theme.palette.primary.main },
      })}
    />
  );
}
