import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The pieces the settings panel and its dialogs share. */

export const DIALOG_BUTTON = { minHeight: 48 } as const;

export function Spinner() {
  return <CircularProgress size={16} color="inherit" aria-hidden />;
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Box sx={{ px: 2.5, py: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography variant="overline" component="h3" sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
          {title}
        </Typography>
        {children}
      </Box>
      <Divider />
    </Box>
  );
}

/** "1 vente n’est pas encore envoyée." or "{n} ventes ne sont pas encore envoyées." */
export function unsentSalesText(count: number): string {
  return count === 1 ? '1 vente n’est pas encore envoyée.' : `${count} ventes ne sont pas encore envoyées.`;
}
