import { Box, Button, SwipeableDrawer } from '@mui/material';
import type { ReactNode } from 'react';
import { brand } from '../ui/theme';

export const CART_SHEET_LABEL = 'Panier en cours';

const noop = () => {};

/** The phone's cart panel, pulled up from the bar: a swipe down or "Fermer" puts it away. */
export function CartSheet({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose(): void;
  children: ReactNode;
}) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={noop}
      disableSwipeToOpen
      disableDiscovery
      // Put away, the panel leaves the page: a hidden copy would still redraw at every tap.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': CART_SHEET_LABEL,
          sx: {
            height: 'min(88dvh, 760px)',
            bgcolor: brand[900],
            // The dark theme lightens raised papers; the cart keeps the panel's own colour.
            backgroundImage: 'none',
            color: '#ffffff',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          px: 1,
          pt: 1,
          flexShrink: 0,
        }}
      >
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: 'rgba(255,255,255,0.45)',
          }}
        />
        <Button onClick={onClose} sx={{ color: '#ffffff', mt: 1 }}>
          Fermer
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, pb: 'env(safe-area-inset-bottom, 0px)' }}>{children}</Box>
    </SwipeableDrawer>
  );
}
