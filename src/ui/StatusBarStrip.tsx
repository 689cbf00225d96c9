import { Box } from '@mui/material';

/** The device's top safe-area inset, at most 40 px; screens keep this much free at their top. */
export const STATUS_BAR_HEIGHT = 'min(env(safe-area-inset-top, 0px), 40px)';

/** Paints the area under the device's status bar in the brand's amber, above everything, letting touches through. */
export function StatusBarStrip() {
  return (
    <Box
      aria-hidden
      data-testid="status-bar-strip"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        height: STATUS_BAR_HEIGHT,
        bgcolor: 'secondary.main',
        zIndex: 2147483647,
        pointerEvents: 'none',
      }}
    />
  );
}
