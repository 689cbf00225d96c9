/*
 * Centres a narrow card that is itself a form, so fields and a submit button passed as children
 * belong to it.
 */
import { Box, Paper, Stack, Typography } from '@mui/material';
import type { FormEvent, ReactNode } from 'react';

/** The frame of the pages seen before signing in: sign-in, a lost password, a link's form. */
export function AccountPage({
  title,
  onSubmit,
  children,
}: {
  title: string;
  /**
   * A handler given here must prevent the default itself; without one, the submit is swallowed so
   * that Enter does not reload the page.
   */
  onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  children: ReactNode;
}) {
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper
        component="form"
        noValidate
        onSubmit={onSubmit ?? ((event: FormEvent<HTMLFormElement>) => event.preventDefault())}
        sx={{ p: { xs: 3, sm: 4 }, width: '100%', maxWidth: 420 }}
      >
        <Stack spacing={2.5}>
          <Typography variant="h3" component="h1" sx={{ fontSize: { xs: '1.5rem', md: '2rem' } }}>
            {title}
          </Typography>
          {children}
        </Stack>
      </Paper>
    </Box>
  );
}
