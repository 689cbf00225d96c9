/*
 * Tells the cashier that this till has been withdrawn, then hands over to the login through a
 * single button. The wording is fixed and nothing here checks that the sales were sent, so
 * whatever leads to this screen must have seen to that first.
 */
import PhonelinkEraseRounded from '@mui/icons-material/PhonelinkEraseRounded';
import { Box, Button, Typography } from '@mui/material';
import { useNavigate } from 'react-router';
import { CenteredCard } from '../ui/CenteredCard';
import { LOGIN_PATH } from '../ui/startRedirect';
import { getSessionStore } from './cashierSession';

const NBSP = '\u00a0';

export function RevokedScreen() {
  const navigate = useNavigate();

  // The revoked flag is stored and survives a restart, so it has to be cleared explicitly. That
  // happens before the navigation, so the login opens with the flag already gone, and replacing
  // the history entry keeps Back from showing this card again.
  const acknowledge = () => {
    getSessionStore().getState().acknowledgeRevocation();
    navigate(LOGIN_PATH, { replace: true });
  };

  return (
    <CenteredCard overline="ESPACE BÉNÉVOLE" labelledBy="revoked-title">
      <PhonelinkEraseRounded
        sx={{ fontSize: 40, color: (theme) => theme.tokens.feedbackOffline }}
        aria-hidden
      />
      <Typography id="revoked-title" variant="h2" component="h1">
        Cette caisse a été retirée
      </Typography>
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Typography variant="body1">Votre code à six chiffres ne fonctionne plus.</Typography>
        <Typography
          variant="body1"
          sx={(theme) => ({
            p: 3,
            borderRadius: '10px',
            bgcolor: theme.tokens.feedbackSuccessBg,
            color: theme.tokens.feedbackSuccess,
            border: `1px solid ${theme.tokens.feedbackSuccessBorder}`,
            fontWeight: 600,
          })}
        >
          {`Vos ventes ont bien été envoyées${NBSP}: rien de ce que vous avez encaissé n’est perdu.`}
        </Typography>
        <Typography variant="body1" color="text.secondary">
          {`Rapprochez-vous du trésorier de l’association${NBSP}: lui seul peut vous ouvrir une nouvelle caisse.`}
        </Typography>
      </Box>
      <Button variant="contained" size="large" fullWidth autoFocus onClick={acknowledge}>
        J’ai compris
      </Button>
    </CenteredCard>
  );
}
