/*
 * Lets the ticket settings be edited on a local draft that starts from the stored branding and
 * reaches the server when the save button is pressed. A chosen image passes through logoPixels and
 * ditherLogo in an effect, and the resulting Base64 text goes into the draft. The logo preview and
 * the sample ticket both read that draft, so they follow edits before they are saved. Without the
 * right to write, the previews stay visible while the fields are disabled and the buttons are left
 * out.
 */
import {
  Alert,
  Button,
  FormControlLabel,
  MenuItem,
  Paper,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { type Association, officeRoutes, type TicketBranding } from '../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation } from '../api/hooks';
import { ErrorAlert } from '../ui/fields';
import { LogoPreview } from './LogoPreview';
import { ACCEPTED_LOGO_TYPES, LogoFileError, logoPixels } from './loadImage';
import { DOTS_PER_MM, ditherLogo, LOGO_SIZES, readLogo } from './logoBitmap';
import { TicketSample } from './TicketSample';

/**
 * Keyed by the kinds of LogoFileError, so a kind added there fails to compile until it has its
 * text here.
 */
const FILE_ERRORS: Record<LogoFileError['kind'], string> = {
  type: 'Choisissez une image PNG ou JPEG.',
  size: 'Cette image dépasse 5 Mo\u00a0: choisissez un fichier plus léger.',
  unreadable: 'Cette image n’a pas pu être lue. Essayez un autre fichier.',
};

/** Ticket branding: the logo turned into the printer's dots, its size and the three show flags. */
export function BrandingCard({ association }: { association: Association }) {
  const canWrite = useCanWrite();
  const save = useOfficeMutation(officeRoutes.updateBranding, [keys.association]);
  const [draft, setDraft] = useState<TicketBranding>(association.branding);
  // The original picture lives in this state and nowhere else: the draft holds the dots, from
  // which another size cannot be made.
  const [file, setFile] = useState<File | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  // useState reads its argument at the first render alone, so this effect carries a later branding
  // from the parent into the draft.
  useEffect(() => setDraft(association.branding), [association.branding]);

  // A new file or a new size: the picture is dithered again from the original, never from the dots.
  useEffect(() => {
    // With no file chosen, the stored dots stay as they were loaded.
    if (!file) return;
    let current = true;
    logoPixels(file, draft.ticketLogoSize)
      .then((pixels) => {
        // Decoding is asynchronous: if the size goes from 72 to 96 before the first result
        // arrives, that result holds 648 bytes where 96 dots need 1152, and must be dropped.
        if (!current) return;
        const logo = ditherLogo(pixels, draft.ticketLogoSize);
        // The functional form keeps a switch flipped during the decoding; spreading the draft
        // captured by the effect would put its old value back.
        setDraft((d) => ({ ...d, ticketLogoBitmap: logo.base64 }));
        setFileError(null);
      })
      .catch((error: unknown) => {
        if (!current) return;
        // Errors of another class, such as the one ditherLogo throws for a bad size, fall back to
        // the unreadable text. The earlier bitmap stays in the draft, and saving is disabled while
        // an error is shown.
        setFileError(error instanceof LogoFileError ? FILE_ERRORS[error.kind] : FILE_ERRORS.unreadable);
      });
    return () => {
      // React runs this before the effect's next run and on unmount, which makes the pending
      // decode stale.
      current = false;
    };
  }, [file, draft.ticketLogoSize]);

  const dots = draft.ticketLogoBitmap ? readLogo(draft.ticketLogoBitmap, draft.ticketLogoSize) : null;
  // A stored logo comes without its original, so its size is fixed until an image is chosen again
  // or the logo is removed.
  const sizeLocked = !file && draft.ticketLogoBitmap !== null;
  const flag = (
    name: 'showLogoOnTicket' | 'showAssociationNameOnTicket' | 'showBrivaneSignatureOnTicket',
    label: string,
  ) => (
    <FormControlLabel
      label={label}
      disabled={!canWrite}
      control={
        <Switch
          checked={draft[name]}
          onChange={(event) => setDraft({ ...draft, [name]: event.target.checked })}
        />
      }
    />
  );

  // The size menu adds the draft's own size to LOGO_SIZES, so a stored size outside that list
  // still has its entry: 80 would read "10 mm (80 points)". The Set drops the duplicate when the
  // size is already offered.
  return (
    <Paper sx={{ p: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          Tickets
        </Typography>
        <Typography color="text.secondary">
          Le logo est imprimé en noir et blanc, en points&nbsp;: l’aperçu montre le ticket tel qu’il sortira,
          à sa taille réelle.
        </Typography>
        {saved && <Alert severity="success">Les réglages des tickets sont enregistrés.</Alert>}
        {fileError && <Alert severity="error">{fileError}</Alert>}
        <ErrorAlert error={save.error} />
        {dots ? (
          <LogoPreview bytes={dots} size={draft.ticketLogoSize} />
        ) : (
          <Typography color="text.secondary">Aucun logo pour l’instant.</Typography>
        )}
        {canWrite && (
          <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button variant="outlined" component="label">
              Choisir une image (PNG ou JPEG)
              <input
                hidden
                type="file"
                accept={ACCEPTED_LOGO_TYPES.join(',')}
                aria-label="Image du logo"
                onChange={(event) => {
                  setSaved(false);
                  setFile(event.target.files?.[0] ?? null);
                }}
              />
            </Button>
            {draft.ticketLogoBitmap && (
              <Button
                color="error"
                onClick={() => {
                  // The file must go along with the bitmap, or the next change of size would
                  // dither it again and bring the logo back. Clearing it also cancels a decode
                  // still under way.
                  setFile(null);
                  setDraft({ ...draft, ticketLogoBitmap: null });
                }}
              >
                Retirer le logo
              </Button>
            )}
          </Stack>
        )}
        <TextField
          select
          label="Taille du logo"
          value={draft.ticketLogoSize}
          disabled={!canWrite || sizeLocked}
          helperText={
            sizeLocked ? 'Pour changer la taille, choisissez à nouveau l’image du logo.' : undefined
          }
          onChange={(event) => setDraft({ ...draft, ticketLogoSize: Number(event.target.value) })}
          sx={{ maxWidth: 280 }}
        >
          {[...new Set([...LOGO_SIZES, draft.ticketLogoSize])]
            .sort((a, b) => a - b)
            .map((size) => (
              <MenuItem key={size} value={size}>
                {`${size / DOTS_PER_MM} mm (${size} points)`}
              </MenuItem>
            ))}
        </TextField>
        {flag('showLogoOnTicket', 'Imprimer le logo')}
        {flag('showAssociationNameOnTicket', 'Imprimer le nom de l’association')}
        {flag('showBrivaneSignatureOnTicket', 'Imprimer la signature et son QR code')}
        <TicketSample branding={draft} associationName={association.name} />
        {canWrite && (
          <Button
            variant="contained"
            sx={{ alignSelf: 'start' }}
            disabled={save.isPending || fileError !== null}
            onClick={() => {
              setSaved(false);
              // The whole draft is sent, bitmap included, and the success notice waits for the
              // answer; after a failure the notice stays hidden and save.error is shown.
              save.mutate({ body: draft }, { onSuccess: () => setSaved(true) });
            }}
          >
            Enregistrer les tickets
          </Button>
        )}
      </Stack>
    </Paper>
  );
}
