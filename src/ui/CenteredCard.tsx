/*
 * Lays out a full-height main region with one card centred in it, at most 480 px wide, and an
 * optional footer below. The top padding builds on the status bar height, so content starts clear
 * of the strip painted there.
 */
import { Box, Card, CardContent, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { STATUS_BAR_HEIGHT } from './StatusBarStrip';

/** The set-up, login and revoked screens: one card in the middle, under an overline. */
export function CenteredCard({
  overline,
  children,
  footer,
  labelledBy,
}: {
  overline: string;
  children: ReactNode;
  /**
   * Drawn under the card, not inside it.
   */
  footer?: ReactNode;
  /**
   * Id of an element that the caller renders, usually within the children; it names the main
   * landmark.
   */
  labelledBy?: string;
}) {
  return (
    <Box
      component="main"
      aria-labelledby={labelledBy}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        pt: `calc(${STATUS_BAR_HEIGHT} + 24px)`,
        pb: 6,
        gap: 4,
        bgcolor: 'background.default',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 480 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <Typography variant="overline" color="text.secondary" component="p">
            {overline}
          </Typography>
          {children}
        </CardContent>
      </Card>
      {footer}
    </Box>
  );
}
