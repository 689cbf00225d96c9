import { Alert, Box, Button, CircularProgress, Stack } from '@mui/material';
import { Outlet } from 'react-router';
import { errorText } from '../api/client';
import { useMe, useSignOut } from '../api/hooks';
import { PasswordScreen } from '../screens/PasswordScreen';
import { SignInScreen } from '../screens/SignInScreen';
import { OfficeShell } from './OfficeShell';

/** Every page needs a signed-in manager; a lost sign-in shows the sign-in form in place, address kept. */
export function AuthGate() {
  const me = useMe();
  const signOut = useSignOut();
  if (me.isPending) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }
  if (me.isError) {
    return (
      <Stack component="main" spacing={2} sx={{ p: 4, maxWidth: 560, mx: 'auto' }}>
        <Alert severity="error">{errorText(me.error)}</Alert>
        <Button variant="contained" onClick={() => void me.refetch()}>
          Réessayer
        </Button>
      </Stack>
    );
  }
  if (!me.data) return <SignInScreen />;
  // A temporary password opens nothing else: the server refuses every other page until it is changed.
  if (me.data.mustChangePassword) {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 }}>
        <Stack spacing={2} sx={{ width: '100%', maxWidth: 520 }}>
          <PasswordScreen firstTime />
          <Button sx={{ alignSelf: 'start' }} onClick={() => void signOut()}>
            Se déconnecter
          </Button>
        </Stack>
      </Box>
    );
  }
  return (
    <OfficeShell manager={me.data}>
      <Outlet />
    </OfficeShell>
  );
}
