/*
 * Ties the tablet to an association: a code is typed, looked up, shown back with the association's
 * name, and stored once the user confirms it. One phase value decides what is drawn: confirm and
 * offline each have a card of their own, while input, checking and rejected share the form.
 * Submitting moves the phase to checking and then to whatever the lookup gave; editing or clearing
 * returns it to input. A run counter shared by these three steps discards answers to a code that
 * has since changed. A pairing that already exists sends the user straight on to the login.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormHelperText,
  IconButton,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Typography,
} from '@mui/material';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { requestPersistentStorage } from '../platform/storagePersistence';
import { CenteredCard } from '../ui/CenteredCard';
import { useKeepInView } from '../ui/keepInView';
import { LOGIN_PATH } from '../ui/startRedirect';
import { fontFamilies } from '../ui/theme';
import { InsecureConnectionWarning } from './InsecureConnectionWarning';
import {
  type AssociationLookupResult,
  displayCode,
  getPairingStore,
  isCompleteCode,
  lookupAssociation,
  normaliseAssociationCode,
  type PairingPhase,
  phaseAfterLookupFailure,
  usePairing,
} from './pairing';

/**
 * French puts a space before "?" and ":"; the non-breaking one keeps the mark from wrapping alone
 * onto the next line.
 */
const NBSP = '\u00a0';

export interface PairingScreenProps {
  lookup?: (code: string) => Promise<AssociationLookupResult>;
}

/**
 * The lookup can be replaced through the props, which is how the tests script its answers; it
 * receives the normalised code and reports failure by rejecting.
 */
export function PairingScreen({ lookup = (code) => lookupAssociation(code) }: PairingScreenProps) {
  const navigate = useNavigate();
  const pairing = usePairing();
  // Holds the normalised code without its dash: FETE24 here is FET-E24 in the field. It outlives
  // the phase changes, so a retry from the offline card or a return from the confirm card finds it
  // still filled in.
  const [code, setCode] = useState('');
  const [rejectedChar, setRejectedChar] = useState(false);
  const [phase, setPhase] = useState<PairingPhase>({ name: 'input' });
  const fieldRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const keepInView = useKeepInView();

  // Covers a tablet that is already paired on arrival as well as a pairing made while the screen
  // is open. Replacing the history entry keeps Back from returning to the setup.
  useEffect(() => {
    if (pairing) navigate(LOGIN_PATH, { replace: true });
  }, [pairing, navigate]);

  // An edit made while a lookup runs returns to the field: the answer that
  // comes later is about a code no longer typed and must not take the screen.
  const lookupRun = useRef(0);

  const submit = async () => {
    // The form's button is disabled for an incomplete code or a running lookup, but "Réessayer"
    // calls submit directly, so the rule is enforced here as well.
    if (!isCompleteCode(code) || phase.name === 'checking') return;
    // Takes a number for this lookup. If it is run 1 and the user then edits the code, the counter
    // becomes 2; the answer still carries 1 and is dropped. The next submit takes 3, so an answer
    // from run 1 can't be mistaken for its own.
    const run = ++lookupRun.current;
    setRejectedChar(false);
    setPhase({ name: 'checking' });
    let next: PairingPhase;
    try {
      next = { name: 'confirm', result: await lookup(code) };
    } catch (error) {
      // A failed lookup becomes a phase like any other result: either the offline card or the form
      // with a title and hint. The caller therefore has no lookup error to handle.
      next = phaseAfterLookupFailure(error);
    }
    // Successes and failures both pass through this check, so a late error can't replace the field
    // any more than a late name can.
    if (run === lookupRun.current) setPhase(next);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // typed code.
    event.preventDefault();
    void submit();
  };

  // Shared by typing and pasting. It receives the whole text of the field, dash included, and
  // keeps the normalised form, so FET-E25 is stored as FETE25. Going back to input also removes
  // the error left by a refused code.
  const edit = (typed: string) => {
    lookupRun.current += 1;
    const next = normaliseAssociationCode(typed);
    setCode(next.code);
    // Recomputed on each edit, so the warning about characters that codes never contain disappears
    // once an edit reports none.
    setRejectedChar(next.rejected);
    setPhase({ name: 'input' });
  };

  const clear = () => {
    lookupRun.current += 1;
    setCode('');
    setRejectedChar(false);
    setPhase({ name: 'input' });
    // The clear button is drawn only while there is a code, so clearing removes the very button
    // that was pressed. Moving the focus to the field lets the user type again at once.
    fieldRef.current?.focus();
  };

  const confirm = (result: AssociationLookupResult) => {
    // Stores the association code and name from the answer, not the text in the field. Nothing is
    // paired before this point: a successful lookup alone only shows the confirm card.
    getPairingStore().getState().pair(result.associationCode, result.name);
    // From now on the tablet holds sales: ask the browser not to evict them.
    void requestPersistentStorage();
    navigate(LOGIN_PATH, { replace: true });
  };

  // Declining here just sets the phase back to input, so the form returns with the code still in
  // it, ready to be corrected.
  if (phase.name === 'confirm') {
    const { result } = phase;
    return (
      <CenteredCard overline="CONFIGURATION DE LA TABLETTE" labelledBy="pairing-title">
        <InsecureConnectionWarning />
        <Box>
          <Typography id="pairing-title" variant="h2" component="h1">
            {result.name}
          </Typography>
          <Typography variant="body1" color="text.secondary" sx={{ mt: 2 }}>
            {`C'est bien votre association${NBSP}?`}
          </Typography>
          <Typography
            sx={{
              mt: 3,
              fontFamily: fontFamilies.mono,
              fontWeight: 600,
              fontSize: '1.5rem',
              letterSpacing: '0.2em',
            }}
          >
            {result.displayCode}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Button
            variant="contained"
            size="large"
            fullWidth
            autoFocus
            aria-label={`Oui, c'est bien ${result.name}`}
            onClick={() => confirm(result)}
          >
            Oui, c'est bien nous
          </Button>
          <Button variant="text" fullWidth onClick={() => setPhase({ name: 'input' })}>
            Non, corriger le code
          </Button>
        </Box>
      </CenteredCard>
    );
  }

  // Retrying sets the phase to checking, which brings the form back with its spinner until the
  // lookup ends. Another offline failure then returns to this card.
  if (phase.name === 'offline') {
    return (
      <CenteredCard overline="CONFIGURATION DE LA TABLETTE" labelledBy="pairing-title">
        <InsecureConnectionWarning />
        <WifiOffRounded sx={{ fontSize: 40, color: (theme) => theme.tokens.feedbackOffline }} aria-hidden />
        <Typography id="pairing-title" variant="h3" component="h1">
          La tablette n'a pas de connexion.
        </Typography>
        <Typography role="alert" variant="body1" color="text.secondary">
          Impossible de vérifier le code pour le moment. Rapprochez-vous d’une connexion, puis réessayez. La
          configuration ne se fait qu’une fois : une fois enregistrée, la caisse fonctionne hors ligne.
        </Typography>
        <Button variant="contained" size="large" fullWidth onClick={() => void submit()}>
          Réessayer
        </Button>
      </CenteredCard>
    );
  }

  const checking = phase.name === 'checking';
  return (
    <CenteredCard overline="CONFIGURATION DE LA TABLETTE" labelledBy="pairing-title">
      <InsecureConnectionWarning />
      <Box>
        <Typography id="pairing-title" variant="h2" component="h1">
          Installons cette tablette
        </Typography>
        <Typography variant="body1" color="text.secondary" sx={{ mt: 2 }}>
          {`Saisissez le code de votre association. C'est la seule fois${NBSP}: ensuite, vos bénévoles n'auront plus que leur code à 6 chiffres à taper.`}
        </Typography>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: 'flex', flexDirection: 'column', gap: 4 }}
      >
        {/* The field's parts rather than TextField, which brings the whole of Select with it. */}
        <FormControl
          error={phase.name === 'rejected'}
          onPaste={(event) => {
            // The field's length limit would cut a pasted "KRB 7T4 " before its separators are dropped.
            const input = event.target as HTMLInputElement;
            const pasted = event.clipboardData.getData('text');
            // The selection bounds can be null by type; the end of the text then serves for both,
            // so the paste is appended.
            const start = input.selectionStart ?? input.value.length;
            const end = input.selectionEnd ?? input.value.length;
            // Stops the browser's own insertion, which would apply the limit of 7 characters: "
            // krb 7t4 " would be cut to "  krb 7", losing two characters of the code.
            event.preventDefault();
            // Rebuilds the text as the paste would have left it. With KRB-7T4 fully selected,
            // start is 0 and end is 7, so the pasted text replaces everything; in an empty field
            // both are 0 and it stands alone.
            edit(input.value.slice(0, start) + pasted + input.value.slice(end));
          }}
        >
          <InputLabel htmlFor={fieldId} id={`${fieldId}-label`}>
            Code association
          </InputLabel>
          <OutlinedInput
            id={fieldId}
            inputRef={fieldRef}
            label="Code association"
            placeholder="KRB-7T4"
            value={displayCode(code)}
            autoFocus
            aria-describedby={`${fieldId}-helper-text`}
            onChange={(event) => edit(event.target.value)}
            onFocus={keepInView.onFocus}
            onBlur={keepInView.onBlur}
            inputProps={{
              maxLength: 7,
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
              style: {
                fontFamily: fontFamilies.mono,
                fontWeight: 600,
                fontSize: '1.75rem',
                letterSpacing: '0.25em',
                height: 'auto',
              },
            }}
            endAdornment={
              code ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Effacer le code" onClick={clear} edge="end">
                    <CloseRounded />
                  </IconButton>
                </InputAdornment>
              ) : undefined
            }
          />
          <FormHelperText id={`${fieldId}-helper-text`}>
            6 caractères, lettres et chiffres. Vous le trouvez dans les paramètres de votre association.
          </FormHelperText>
        </FormControl>
        {rejectedChar && (
          <Alert severity="warning" role="status">
            Les codes association ne contiennent jamais O, 0, I, L ni 1 — c’est justement pour éviter les
            confusions. Regardez à nouveau ce caractère.
          </Alert>
        )}
        {phase.name === 'rejected' && (
          <Alert severity="error" role="alert">
            <Typography component="p" sx={{ fontWeight: 700, fontSize: 'inherit' }}>
              {phase.title}
            </Typography>
            <Typography component="p" sx={{ fontSize: 'inherit' }}>
              {phase.hint}
            </Typography>
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          disabled={!isCompleteCode(code) || checking}
          startIcon={checking ? <CircularProgress size={20} color="inherit" aria-hidden /> : undefined}
        >
          Continuer
        </Button>
      </Box>
    </CenteredCard>
  );
}
