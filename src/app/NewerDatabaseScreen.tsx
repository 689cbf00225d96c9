/*
 * Tells the cashier that the tablet's data belongs to a newer version, that the sales are still
 * there, and offers a reload. It holds no state and brings no theme: the shell draws it inside its
 * own theme, in place of the router, so nothing here may use a router hook or link.
 */
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import { Button, Typography } from '@mui/material';
import { reloadApplication } from '../platform/viewport';
import { CenteredCard } from '../ui/CenteredCard';

/**
 * French sets a space before a colon; this one does not break, so the colon cannot start a line
 * alone. The escape keeps it visible in the source.
 */
const NBSP = '\u00a0';

/** A newer build owns the local database: this one must stop before touching a single row. */
export function NewerDatabaseScreen() {
  return (
    <CenteredCard overline="BRIVANE" labelledBy="newer-database-title">
      <SystemUpdateRounded
        sx={{ fontSize: 40, color: (theme) => theme.tokens.feedbackWarning }}
        aria-hidden
      />
      <Typography id="newer-database-title" variant="h3" component="h1">
        Mise à jour nécessaire
      </Typography>
      <Typography role="alert" variant="body1">
        {`Cette tablette a déjà servi avec une version plus récente de Brivane. Tes ventes sont toujours sur la tablette${NBSP}: rien n’a été effacé.`}
      </Typography>
      <Typography variant="body1" color="text.secondary">
        Mets à jour l’application (ou recharge la page), puis rouvre-la.
      </Typography>
      <Button variant="contained" size="large" fullWidth onClick={reloadApplication}>
        Recharger l'application
      </Button>
    </CenteredCard>
  );
}
