/*
 * Builds the query cache, the API client and the router once per mounted app, then nests their
 * providers around the routes. The client writes session changes into the same cache the screens
 * read, so both must come from one pairing. The theme follows the system's colour scheme.
 */
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { createBrowserRouter, createMemoryRouter, RouterProvider } from 'react-router';
import { createAppTheme } from '../../src/ui/theme';
import type { OfficeClient } from './api/client';
import { createOfficeQueryClient, createSessionAwareClient, OfficeClientProvider } from './api/hooks';
import { officeRouteTree } from './routes';

export const OFFICE_BASENAME = '/gestion';

/**
 * The back office's providers and routes. Tests pass their own client and a
 * start path; the page itself uses the browser's address under /gestion.
 */
export function OfficeApp(props: { queryClient?: QueryClient; client?: OfficeClient; initialPath?: string }) {
  // The initializer runs on the first render only: a different queryClient, client or initialPath
  // passed later is ignored until a remount.
  const [queryClient] = useState(() => props.queryClient ?? createOfficeQueryClient());
  const [client] = useState(() => props.client ?? createSessionAwareClient(queryClient));
  // The memory router gets no basename, so a test's start path is written without /gestion.
  const [router] = useState(() =>
    props.initialPath
      ? createMemoryRouter(officeRouteTree, { initialEntries: [props.initialPath] })
      : createBrowserRouter(officeRouteTree, { basename: OFFICE_BASENAME }),
  );
  // With noSsr the first render already has the real match, avoiding a light flash on dark
  // systems.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => createAppTheme(dark ? 'dark' : 'light'), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <QueryClientProvider client={queryClient}>
        <OfficeClientProvider client={client}>
          <RouterProvider router={router} />
        </OfficeClientProvider>
      </QueryClientProvider>
    </ThemeProvider>
  );
}
