/*
 * Holds two fallback pages without state or data of their own: one says that a page failed to
 * display and offers a reload, the other says that the address is unknown and leads to the events.
 */
import { Alert, Button, Stack, Typography } from '@mui/material';
import { Link as RouterLink } from 'react-router';

/**
 * Brings its own main element. The button reloads the whole document, so everything held in memory
 * starts afresh.
 */
export function RouteErrorScreen() {
  return (
    <Stack component="main" spacing={2} sx={{ p: 4, maxWidth: 560, mx: 'auto' }}>
      <Typography variant="h3" component="h1" sx={{ fontSize: { xs: '1.5rem', md: '2rem' } }}>
        Cette page n’a pas pu s’afficher
      </Typography>
      <Alert severity="error">
        Une erreur inattendue est survenue. Vos données enregistrées ne sont pas perdues.
      </Alert>
      <Button variant="contained" onClick={() => window.location.reload()}>
        Recharger la page
      </Button>
    </Stack>
  );
}

/**
 * Has no main element, unlike the screen above, so it has to be placed inside a layout that
 * supplies one.
 */
export function NotFoundScreen() {
  return (
    <Stack spacing={2}>
      <Typography variant="h3" component="h1" sx={{ fontSize: { xs: '1.5rem', md: '2rem' } }}>
        Page introuvable
      </Typography>
      <Typography>Cette adresse ne correspond à aucune page de la gestion.</Typography>
      <Button component={RouterLink} to="/evenements" variant="contained" sx={{ alignSelf: 'start' }}>
        Voir les événements
      </Button>
    </Stack>
  );
}
