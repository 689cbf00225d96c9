/*
 * Shows the full-page message for an unexpected failure and, for failures caught by the router,
 * reports them first. RouteErrorScreen takes the error from the router, sends it to the crash
 * reports and the console after drawing, and leaves the display to ErrorScreen, which knows
 * nothing of the error.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { Button, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { useRouteError } from 'react-router';
import { crashReports } from '../platform/crashReports';
import { reloadApplication } from '../platform/viewport';
import { CenteredCard } from '../ui/CenteredCard';
import { appTheme, getAppearanceStore } from '../ui/theme';

/** Drawn outside the shell too, so it brings its own theme. */
export function ErrorScreen() {
  // The mode is read from the store at each draw without subscribing to it, so a change of
  // appearance does not by itself redraw this screen.
  return (
    <ThemeProvider theme={appTheme(getAppearanceStore().getState().mode)}>
      <CssBaseline />
      <CenteredCard overline="BRIVANE" labelledBy="error-title">
        <ErrorOutlineRounded
          sx={{ fontSize: 40, color: (theme) => theme.tokens.feedbackDanger }}
          aria-hidden
        />
        <Typography id="error-title" variant="h3" component="h1">
          Une erreur inattendue est survenue.
        </Typography>
        <Typography variant="body1" color="text.secondary">
          Notre équipe a été notifiée.
        </Typography>
        <Button variant="contained" size="large" fullWidth onClick={reloadApplication}>
          Recharger l'application
        </Button>
      </CenteredCard>
    </ThemeProvider>
  );
}

/** The router catches drawing failures of its screens itself; they end here, reported, like any other. */
export function RouteErrorScreen() {
  const error = useRouteError();
  // Keyed on the error, so a redraw with the same one sends no second report, while a different
  // error is reported in its turn.
  useEffect(() => {
    crashReports.captureFailure(error, { tags: { scope: 'screen-render' } });
    console.error(error);
  }, [error]);
  return <ErrorScreen />;
}
