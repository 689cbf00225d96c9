/*
 * Draws the full-page message shown when an event could not be loaded. The failure's kind selects
 * the French title and text, while `isDefinitive` separately decides which actions and notes go
 * with them. The screen keeps no state of its own: retrying and going back are handed to the
 * caller through the two callbacks.
 */
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useId } from 'react';
import { isDefinitive, type LoadFailure, LoadFailureKind } from './eventLoading';

interface FailureText {
  title: string;
  text: string;
}

/**
 * Missing and forbidden events send the cashier back to retype the till code. The other two kinds
 * say that the code is still valid, so that nobody retypes it over a network or server problem. A
 * new kind has to give the right one of these two instructions.
 */
function failureText(failure: LoadFailure): FailureText {
  switch (failure.kind) {
    case LoadFailureKind.missing:
      return {
        title: 'Événement introuvable',
        text: 'Cet événement n’existe plus ou n’est pas accessible avec ce code. Reviens en arrière puis retape ton code de caisse.',
      };
    case LoadFailureKind.forbidden:
      return {
        title: 'Caisse non autorisée',
        text: 'Ce code de caisse n’ouvre pas cet événement. Reviens en arrière puis retape ton code de caisse.',
      };
    case LoadFailureKind.unreachable:
      return {
        title: 'Pas de connexion',
        text: 'La tablette n’arrive pas à joindre le serveur, et cet événement n’a pas encore été enregistré sur l’appareil. Rapproche-toi du réseau puis réessaie. Ton code de caisse reste valable\u00a0: inutile de le retaper.',
      };
    case LoadFailureKind.undetermined:
      return {
        title: 'Vérification impossible',
        text: 'Le serveur n’a pas pu confirmer cet événement pour le moment. Réessaie dans un instant. Ton code de caisse reste valable\u00a0: inutile de le retaper.',
      };
    default: {
      // Assigning to `never` makes type checking fail as soon as `LoadFailureKind` gains a member
      // without a case above, so a new kind cannot be left without a text.
      const unknownKind: never = failure.kind;
      return unknownKind;
    }
  }
}

/**
 * Appears only together with the retry button, below the actions, since it says that the state of
 * the event is still unknown.
 */
const UNVERIFIED_LINE =
  'La caisse n’a pas pu vérifier auprès du serveur\u00a0: elle ne sait pas si l’événement a changé.';

/** Why the event cannot be shown, and the way out: retry when it may help, back always. */
export function FailureScreen({
  failure,
  onRetry,
  onBack,
}: {
  failure: LoadFailure;
  /**
   * Reachable only when the failure is not definitive, because the button that calls it is not
   * rendered otherwise.
   */
  onRetry: () => void;
  onBack: () => void;
}) {
  // Links the `main` landmark to its heading, so assistive technology announces the page by the
  // failure's title; a generated id avoids clashes with other elements.
  const titleId = useId();
  const { title, text } = failureText(failure);
  // Changes three things together: a definitive failure hides the retry button and the unverified
  // line, and makes the back button the filled one, so exactly one button is prominent in either
  // case.
  const definitive = isDefinitive(failure);
  return (
    <Box
      component="main"
      aria-labelledby={titleId}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        py: 6,
        bgcolor: 'background.default',
      }}
    >
      <Stack spacing={3} sx={{ maxWidth: 520, textAlign: 'center', alignItems: 'center' }}>
        <Typography id={titleId} variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography color="text.secondary">{text}</Typography>
        <Stack direction="row" spacing={2} sx={{ justifyContent: 'center' }}>
          {!definitive && (
            <Button variant="contained" startIcon={<RefreshRoundedIcon />} onClick={onRetry}>
              Réessayer
            </Button>
          )}
          <Button
            variant={definitive ? 'contained' : 'text'}
            startIcon={<ArrowBackRoundedIcon />}
            onClick={onBack}
          >
            Retour
          </Button>
        </Stack>
        {!definitive && (
          <Typography variant="body2" color="text.secondary">
            {UNVERIFIED_LINE}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
