/*
 * Collects the six-digit code on a paired tablet and turns it into a cashier session. Pure helpers
 * work out the result of a box edit or a failed login, and the component applies it to its state
 * and to the focus. Typing and pasting go through onChange and typeInBox; Enter or the button
 * calls submit, which hands the pairing code, the digits and the device fingerprint to the session
 * store, then opens the event's till or shows a message. Two effects redirect as well: to the
 * set-up whenever there is no pairing, and once on arrival to the till of a session already held.
 */
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { Alert, Box, Button, Chip, CircularProgress, IconButton, Typography } from '@mui/material';
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { TILL_ERROR_CODES } from '../../shared/tillContract/errors';
import { errorCodeOf, httpStatusOf } from '../net/apiClient';
import { showSuccess } from '../platform/notices';
import { CenteredCard } from '../ui/CenteredCard';
import { useKeepInView } from '../ui/keepInView';
import { cameFromEventScreen, pathBeforeArrival } from '../ui/navigationTrail';
import { loginReasonOf, SETUP_PATH, sessionHomePath } from '../ui/startRedirect';
import { fontFamilies } from '../ui/theme';
import {
  type CashierSession,
  describeLoginFailure,
  deviceFingerprint,
  getSessionStore,
  useSession,
} from './cashierSession';
import { InsecureConnectionWarning } from './InsecureConnectionWarning';
import { usePairing } from './pairing';

/**
 * isCompleteDigits, the grid columns, the box labels and the caption spell out 6 themselves, so
 * they have to change together with this value.
 */
export const CODE_LENGTH = 6;

export type Digits = readonly string[];

/**
 * Builds a new array on each call; useState takes it as its initialiser and submit calls it after
 * a failure.
 */
export const emptyDigits = (): string[] => Array.from({ length: CODE_LENGTH }, () => '');

/**
 * The digit just typed into a box that already held one. The caret may sit on
 * either side of the old digit ("37" or "73" after typing 7 over 3), so the old
 * digit is taken out once rather than keeping whatever ends the text.
 */
function typedDigit(typed: string, previous: string): string {
  // An empty previous digit needs its own case: indexOf('') is 0, which would cut the first
  // character typed.
  const at = previous === '' ? -1 : typed.indexOf(previous);
  const fresh = at === -1 ? typed : typed.slice(0, at) + typed.slice(at + 1);
  // When nothing but the old digit is left, as when a letter is typed beside a 3, fresh is empty
  // and the 3 is kept.
  return (fresh || typed).slice(-1);
}

/** A box edit: the new boxes and the box that should hold the focus. */
export function typeInBox(digits: Digits, index: number, raw: string): { digits: string[]; focus: number } {
  // Letters and spaces vanish here, so a letter typed into an empty box looks like an erased box:
  // it stays empty and keeps the focus.
  const typed = raw.replace(/\D/g, '');
  // Copied because digits is the component's current state, which must not be changed in place.
  const next = [...digits];
  if (typed.length === 0) {
    next[index] = '';
    return { digits: next, focus: index };
  }
  // Only exactly six digits count as a whole code. Any other length goes to this one box, which
  // keeps a single digit: "45" in an empty box leaves 5.
  if (typed.length === CODE_LENGTH) {
    // A whole code pasted into any box fills them all.
    return { digits: typed.split(''), focus: CODE_LENGTH - 1 };
  }
  next[index] = typedDigit(typed, digits[index] ?? '');
  return { digits: next, focus: index < CODE_LENGTH - 1 ? index + 1 : index };
}

/** Backspace in an empty box steps back without erasing the previous digit; none keeps the focus. */
export function backspaceFocus(digits: Digits, index: number): number | null {
  // null leaves the key to the browser, which erases the digit in the box as usual.
  return index > 0 && digits[index] === '' ? index - 1 : null;
}

export function isCompleteDigits(digits: Digits): boolean {
  // An empty box shortens the joined text, so five filled boxes do not pass.
  return /^\d{6}$/.test(digits.join(''));
}

/**
 * The kind decides how the screen reacts: a rejection marks the boxes in red and returns the focus
 * to the first one, while throttling shows a warning and leaves the focus alone.
 */
export const LOGIN_ERROR_KINDS = ['throttled', 'rejected'] as const;
export type LoginErrorKind = (typeof LOGIN_ERROR_KINDS)[number];
export interface LoginError {
  kind: LoginErrorKind;
  message: string;
}

export const LOGIN_MESSAGES = {
  throttled:
    "Trop d'essais à la suite sur cette caisse. Attends une minute sans rien taper, puis retape ton code — ce n'est pas lui qui bloque, en demander un autre ne changerait rien.",
  notYetOpen: "Caisse pas encore ouverte. Reviens quand l'événement aura démarré.",
  invalid: 'Code invalide ou expiré. Demande au trésorier de te le redonner.',
  associationDisabled:
    'Association suspendue par l’hébergeur : la caisse ne peut pas s’ouvrir. Préviens le trésorier.',
} as const;

/**
 * The order matters: status 429 wins whatever error code comes with it. Anything unrecognised,
 * including a failure that never got a response, ends as the invalid-code message.
 */
export function loginErrorOf(error: unknown): LoginError {
  if (httpStatusOf(error) === 429) return { kind: 'throttled', message: LOGIN_MESSAGES.throttled };
  if (errorCodeOf(error) === TILL_ERROR_CODES.notYetOpen)
    return { kind: 'rejected', message: LOGIN_MESSAGES.notYetOpen };
  if (errorCodeOf(error) === TILL_ERROR_CODES.associationDisabled)
    return { kind: 'rejected', message: LOGIN_MESSAGES.associationDisabled };
  return { kind: 'rejected', message: LOGIN_MESSAGES.invalid };
}

export interface TabletSettingsSlotProps {
  open: boolean;
  onClose: () => void;
}

export interface LoginScreenProps {
  /** The tablet settings panel, opened without a session; the shell supplies it. */
  renderSettings?: (props: TabletSettingsSlotProps) => ReactNode;
}

export function LoginScreen({ renderSettings }: LoginScreenProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const pairing = usePairing();
  const [digits, setDigits] = useState<string[]>(emptyDigits);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<LoginError | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const boxes = useRef<Array<HTMLInputElement | null>>([]);
  const keepInView = useKeepInView();
  const authenticated = useSession((state) => state.isAuthenticated());
  // A ref, so setting it causes no render and the answer lasts as long as the screen is mounted.
  const forwardChecked = useRef(false);
  // pathBeforeArrival runs on each render, but useRef keeps only the first result, so this stays
  // the path seen on arrival.
  const arrivedFrom = useRef(pathBeforeArrival());

  // Also fires if the tablet is unpaired while this screen is open. Replacing the entry keeps Back
  // from returning to a login that would redirect again.
  useEffect(() => {
    if (!pairing) navigate(SETUP_PATH, { replace: true });
  }, [pairing, navigate]);

  useEffect(() => {
    // Only on arrival: a tablet sent here because its event is over stays, keeping its session.
    // Coming straight from the till or the history means the same: they leave only when they
    // cannot go on with their event, and forwarding back would bounce the tablet between them.
    if (forwardChecked.current) return;
    // Marked before the decision, whatever its outcome. Otherwise a successful login, which
    // changes authenticated, could make this effect navigate on top of submit.
    forwardChecked.current = true;
    // Read directly rather than subscribed to, so a change of session alone does not run the
    // effect again.
    const { session } = getSessionStore().getState();
    const sentAway = loginReasonOf(location.state) !== null || cameFromEventScreen(arrivedFrom.current);
    if (authenticated && session && !sentAway) {
      navigate(sessionHomePath(session), { replace: true });
    }
  }, [authenticated, location.state, navigate]);

  const focusBox = (index: number) => boxes.current[index]?.focus();

  const submit = async () => {
    // Repeats the button's disabled conditions because Enter calls submit directly, and a second
    // Enter during a login must not send another request.
    if (!isCompleteDigits(digits) || submitting || !pairing) return;
    setSubmitting(true);
    setError(null);
    let session: CashierSession;
    try {
      // Only this step sits in the try, so an error thrown by the welcome notice or the navigation
      // is not reported as a failed login.
      session = await getSessionStore().getState().login(pairing.code, digits.join(''), deviceFingerprint());
    } catch (failure) {
      // Only the status and the server's code: the request carries both codes.
      console.warn('[cashier-login] failed', describeLoginFailure(failure));
      const next = loginErrorOf(failure);
      setError(next);
      // Emptying the boxes also disables the button until six digits are typed again.
      setDigits(emptyDigits());
      // The throttling message asks to wait without typing, so the focus is not pulled back to the
      // first box.
      if (next.kind !== 'throttled') focusBox(0);
      setSubmitting(false);
      return;
    }
    setSubmitting(false);
    showSuccess('Bienvenue 👋');
    // Replaces the login entry, so Back from the till does not lead here.
    navigate(sessionHomePath(session), { replace: true });
  };

  const onChange = (index: number, raw: string) => {
    const next = typeInBox(digits, index, raw);
    setDigits(next.digits);
    // Any edit removes the message and the red borders, even one that leaves the boxes unchanged.
    setError(null);
    // A different target always takes the focus. The same index comes back when a box is emptied
    // or the last one is filled, and then nothing moves; only a whole code entered in the last box
    // focuses it explicitly.
    if (next.focus !== index) focusBox(next.focus);
    else if (raw.replace(/\D/g, '').length === CODE_LENGTH) focusBox(next.focus);
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Backspace') {
      const target = backspaceFocus(digits, index);
      if (target !== null) {
        // Without this, the key's default action would follow the focus and erase the digit in the
        // previous box.
        event.preventDefault();
        focusBox(target);
      }
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void submit();
    }
  };

  const complete = isCompleteDigits(digits);
  // False for throttling, so the boxes are not marked invalid when the code itself was not
  // refused.
  const rejected = error?.kind === 'rejected';

  return (
    <CenteredCard
      overline="ESPACE BÉNÉVOLE"
      labelledBy="login-title"
      footer={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, color: 'text.secondary' }}>
          <Typography variant="overline" component="p">
            BRIVANE · CAISSE V1.1
          </Typography>
          <IconButton aria-label="Réglages de la tablette" onClick={() => setSettingsOpen(true)}>
            <SettingsRounded />
          </IconButton>
        </Box>
      }
    >
      <InsecureConnectionWarning />
      {pairing && (
        <Chip
          icon={<GroupsRounded />}
          label={pairing.name}
          color="primary"
          sx={{ alignSelf: 'flex-start', maxWidth: '100%' }}
        />
      )}
      <Box>
        <Typography id="login-title" variant="h2" component="h1">
          Bonjour 👋
        </Typography>
        <Typography variant="body1" color="text.secondary" sx={{ mt: 2 }}>
          Tape le code de ta caisse pour commencer. Demande-le au trésorier de l'asso si tu ne l'as pas.
        </Typography>
      </Box>
      <Box>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(6, minmax(0, 1fr))',
            gap: { xs: 1.5, sm: 2.5 },
          }}
        >
          {digits.map((digit, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed positions
              key={index}
              component="input"
              ref={(element: HTMLInputElement | null) => {
                // React passes null when the box unmounts, which is why focusBox uses optional
                // chaining.
                boxes.current[index] = element;
              }}
              type="tel"
              inputMode="numeric"
              pattern="[0-9]*"
              maxLength={CODE_LENGTH}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              autoFocus={index === 0}
              aria-label={`Chiffre ${index + 1} sur 6`}
              aria-invalid={rejected || undefined}
              value={digit}
              onChange={(event) => onChange(index, (event.target as HTMLInputElement).value)}
              onPaste={(event) => {
                // A code pasted from a message ("246 810") must not be cut by the box's length limit.
                const digitsPasted = event.clipboardData.getData('text').replace(/\D/g, '');
                // Other lengths are left to the browser's own paste, which then reaches onChange
                // as an ordinary edit.
                if (digitsPasted.length !== CODE_LENGTH) return;
                // Keeps the browser from inserting the text too, which would trigger a second edit
                // after the boxes are filled.
                event.preventDefault();
                onChange(index, digitsPasted);
              }}
              onKeyDown={(event) => onKeyDown(index, event as KeyboardEvent<HTMLInputElement>)}
              onFocus={keepInView.onFocus}
              onBlur={keepInView.onBlur}
              sx={(theme) => ({
                width: '100%',
                minWidth: 0,
                height: { xs: 56, sm: 68 },
                textAlign: 'center',
                fontFamily: fontFamilies.mono,
                fontWeight: 600,
                fontSize: { xs: '1.5rem', sm: '2rem' },
                fontVariantNumeric: 'tabular-nums',
                color: theme.tokens.textPrimary,
                bgcolor: theme.tokens.surface1,
                border: `${rejected ? 2 : 1}px solid ${rejected ? theme.tokens.actionDanger : theme.tokens.borderStrong}`,
                borderRadius: '10px',
                outline: 'none',
                caretColor: theme.tokens.actionPrimary,
                '&:hover': { borderColor: rejected ? theme.tokens.actionDanger : theme.tokens.borderFocus },
                '&:focus': {
                  borderWidth: 2,
                  borderColor: rejected ? theme.tokens.actionDanger : theme.tokens.borderFocus,
                  outline: `2px solid ${theme.tokens.borderFocus}`,
                  outlineOffset: 2,
                },
              })}
            />
          ))}
        </Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 2 }}>
          Code à 6 chiffres
        </Typography>
      </Box>
      {error && (
        <Alert severity={error.kind === 'throttled' ? 'warning' : 'error'} role="alert">
          {error.message}
        </Alert>
      )}
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={!complete || submitting}
        onClick={() => void submit()}
        startIcon={submitting ? <CircularProgress size={20} color="inherit" aria-hidden /> : undefined}
      >
        Ouvrir la caisse
      </Button>
      {renderSettings?.({ open: settingsOpen, onClose: () => setSettingsOpen(false) })}
    </CenteredCard>
  );
}
