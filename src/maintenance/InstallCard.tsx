/*
 * Decides whether to propose installing the app, and draws the proposal as a small card. The hook
 * brings together the captured browser offer, the display mode, the stored installed flag and the
 * prompt counters; the card adds its own closed state and then waits for its turn among the tips.
 * Clicks go back through the hook, which records a dismissal or runs the browser's dialog, after
 * which the card stays closed while it is mounted. iOS follows a separate path: it needs no offer
 * and shows written instructions in place of an install button.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import InstallDesktopRounded from '@mui/icons-material/InstallDesktopRounded';
import { Box, Button, IconButton, Paper, Typography } from '@mui/material';
import { useEffect, useMemo, useReducer, useState } from 'react';
import { type Clock, systemClock } from '../platform/clock';
import { onDisplayModeChange } from '../platform/installSignals';
import { onKeyValueChange } from '../platform/keyValue';
import { type TipSlot, useTipTurn } from '../ui/tipSlot';
import {
  canInstall as canInstallNow,
  displayModeStandalone,
  getInstallOfferCapture,
  type InstallOfferCapture,
  isIOSUserAgent,
  promptInstall,
  readInstallCounters,
  readInstalledFlag,
  recordDismissal,
  shouldAutoPrompt as shouldAutoPromptNow,
} from './installPrompt';

/**
 * Drawn in the middle of a sentence: the negative vertical offset lowers it onto the text line,
 * and `currentColor` gives it the text's colour. It is hidden from assistive technology, as the
 * words beside it carry the meaning.
 */
function ShareGlyph() {
  return (
    <Box
      component="svg"
      viewBox="0 0 16 16"
      aria-hidden
      sx={{ width: 16, height: 16, verticalAlign: '-3px' }}
    >
      <path
        d="M8 1.5v8M5 4.5l3-3 3 3M4.5 7H3.5v7h9V7h-1"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Box>
  );
}

/**
 * Set inline like the share glyph. The plus is centred on (12.5, 12), over the lower right corner
 * of a square that ends at 12.5, and still fits the 16-unit box.
 */
function AddGlyph() {
  return (
    <Box
      component="svg"
      viewBox="0 0 16 16"
      aria-hidden
      sx={{ width: 16, height: 16, verticalAlign: '-3px' }}
    >
      <rect
        x="1.5"
        y="1.5"
        width="11"
        height="11"
        rx="2.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
      />
      <path d="M12.5 9.5v5M10 12h5" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </Box>
  );
}

/** Everything the card needs to decide, re-read on every redraw and on changes from other windows. */
export function useInstallState(capture: InstallOfferCapture, now: Clock) {
  // The number itself is not used: raising it forces a render, which reads again the offer and the
  // counters kept outside React's state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The reader functions are passed uncalled, so React runs them on mounting and not on each
  // render; later changes arrive through the effect below.
  const [standalone, setStandalone] = useState(displayModeStandalone);
  const [installed, setInstalled] = useState(readInstalledFlag);
  const isIOS = useMemo(isIOSUserAgent, []);

  // The three subscriptions live and end together. They are renewed when another capture is
  // passed, and the cleanup stops them all so that an unmounted card is not redrawn.
  useEffect(() => {
    const stopOffers = capture.subscribe(() => {
      // The same callback serves new offers and the installation, so the capture is asked which
      // one happened. An installation also counts as standalone here, which hides the card at once
      // on either path.
      if (capture.installedNow()) {
        setInstalled(true);
        setStandalone(true);
      }
      redraw();
    });
    const stopMode = onDisplayModeChange(() => setStandalone(displayModeStandalone()));
    const stopStorage = onKeyValueChange(() => redraw());
    return () => {
      stopOffers();
      stopMode();
      stopStorage();
    };
  }, [capture]);

  // Read during the render, not kept in state: an offer that has been used up or replaced shows at
  // the next redraw.
  const canInstall = canInstallNow({ hasOffer: capture.current() !== null, standalone, installed });
  // Safari never offers an installation: on iOS the card explains the manual way, so it may open
  // on the same counters without an offer, or its instructions would never be seen.
  const promptable = isIOS ? !standalone && !installed : canInstall;
  // The clock is read at each render, so a waiting period can run out without a remount, provided
  // something triggers a redraw.
  const shouldAutoPrompt = shouldAutoPromptNow(promptable, readInstallCounters(), now());
  return {
    canInstall,
    shouldAutoPrompt,
    isIOS,
    isStandalone: standalone,
    // Marks the installation in state as soon as it is reported, without waiting for the browser's
    // own signal.
    promptInstall: () => promptInstall({ capture, now, onInstalled: () => setInstalled(true) }),
    dismiss: () => recordDismissal(now),
  };
}

/**
 * Shows the install proposal when the hook allows it and no other tip holds the turn. The capture
 * and the clock can be replaced, which lets a test announce offers and fix the time.
 */
export function InstallCard({
  capture = getInstallOfferCapture(),
  now = systemClock,
  tipSlot,
}: {
  capture?: InstallOfferCapture;
  now?: Clock;
  tipSlot?: TipSlot;
}) {
  const state = useInstallState(capture, now);
  // Kept in the component alone: after a remount the stored counters decide again.
  const [closed, setClosed] = useState(false);
  const [busy, setBusy] = useState(false);
  // On iOS `canInstall` is false for want of an offer, so the platform test stands in for it.
  // Elsewhere an offer must be at hand, or the install button would have nothing to open.
  const wanted =
    !state.isStandalone && (state.isIOS || state.canInstall) && !closed && state.shouldAutoPrompt;
  // First-use tips come one at a time: a hint of the till already on screen goes first.
  const myTurn = useTipTurn('install', wanted, tipSlot);
  // Must stay below every hook call of this component, since React needs the same hooks in the
  // same order on each render.
  if (!myTurn) return null;

  // Shared by the text button and the corner cross. The dismissal is stored for later runs, and
  // the local state closes the card in this one.
  const later = () => {
    state.dismiss();
    setClosed(true);
  };
  // The button is disabled while the browser's dialog is open, so a second click cannot start
  // another. The card then closes after either answer, and no dismissal is recorded here.
  const install = async () => {
    setBusy(true);
    await state.promptInstall();
    setBusy(false);
    setClosed(true);
  };

  // Has the dialog role but no backdrop, so the till behind it stays usable. Its layer is one
  // below the theme's snackbars, which therefore cover it where they overlap.
  return (
    <Paper
      role="dialog"
      aria-labelledby="install-card-title"
      aria-describedby="install-card-text"
      variant="outlined"
      sx={(theme) => ({
        position: 'fixed',
        // Clear of what sells: above a phone's cart bar, and on the left of a tablet, away from
        // the cart's column and its "Encaisser" on the right.
        right: { xs: 16, sm: 'auto' },
        bottom: {
          xs: 'calc(93px + env(safe-area-inset-bottom, 0px))',
          sm: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        },
        left: 16,
        width: { sm: 380 },
        zIndex: theme.zIndex.snackbar - 1,
        display: 'flex',
        gap: 3,
        p: 4,
        pl: 5,
        overflow: 'hidden',
        borderRadius: '12px',
        bgcolor: theme.tokens.surface1,
        boxShadow: theme.shadows[4],
        '&::before': {
          content: '""',
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: 4,
          bgcolor: theme.tokens.actionAccent,
        },
      })}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          flex: '0 0 auto',
          width: 40,
          height: 40,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: theme.tokens.surfaceBrandSoft,
          color: theme.tokens.actionPrimary,
        })}
      >
        <InstallDesktopRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id="install-card-title" variant="h4" component="h2" sx={{ pr: 8 }}>
          Gardez Brivane à portée de main
        </Typography>
        <Typography id="install-card-text" variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {state.isIOS ? (
            <>
              Touchez l’icône Partager <ShareGlyph /> dans la barre Safari, puis « Sur l’écran d’accueil »{' '}
              <AddGlyph />.
            </>
          ) : (
            'Installez l’application sur votre bureau pour y accéder en un clic, même sans navigateur ouvert.'
          )}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, mt: 3, justifyContent: 'flex-end' }}>
          {state.isIOS ? (
            <Button variant="text" size="small" onClick={later}>
              Fermer
            </Button>
          ) : (
            <>
              <Button variant="text" size="small" onClick={later}>
                Plus tard
              </Button>
              <Button
                variant="contained"
                size="small"
                disabled={busy || !state.canInstall}
                onClick={() => void install()}
              >
                Installer
              </Button>
            </>
          )}
        </Box>
      </Box>
      <IconButton aria-label="Fermer" onClick={later} sx={{ position: 'absolute', top: 4, right: 4 }}>
        <CloseRounded />
      </IconButton>
    </Paper>
  );
}
