/*
 * Lays out a page's h1 with an optional action at the far end of the row, wrapping below when the
 * width runs out.
 */
import { Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function PageTitle({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Stack
      direction="row"
      sx={{ flexWrap: 'wrap', gap: 1.5, alignItems: 'center', justifyContent: 'space-between', mb: 3 }}
    >
      <Typography variant="h3" component="h1" sx={{ fontSize: { xs: '1.5rem', md: '2rem' } }}>
        {children}
      </Typography>
      {action}
    </Stack>
  );
}
