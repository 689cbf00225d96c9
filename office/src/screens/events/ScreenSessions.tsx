import { zodResolver } from '@hookform/resolvers/zod';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { useForm } from 'react-hook-form';
import { officeRoutes, type Till, type TillBody, tillBodySchema } from '../../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import { applyServerErrors, ErrorAlert, TextFieldControl } from '../../ui/fields';
import { CodesDialog } from './SessionCodes';
import { RevokeTillDialog, TillActionButtons, useTillRevocation } from './TillActions';

/**
 * The tablets that follow orders rather than sell: a stand's screens, and the board customers
 * read. Each is opened with its six-digit code, as a till is, and withdrawn the same way.
 */

const dateTime = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/** A screen and a board are masculine where a till ("caisse") is not. */
function activityOf(till: Till): string {
  if (till.status === 'revoked') return 'Révoqué';
  const at = till.lastActivityAt ?? till.activatedAt;
  return at ? `Ouvert le ${dateTime.format(new Date(at))}` : 'Jamais ouvert';
}

interface SessionKindText {
  kind: 'screen' | 'board';
  /** The list's accessible name. */
  listName: string;
  add: string;
  dialogTitle: string;
  defaultLabel: string;
  create: string;
  empty: string;
}

function SessionList({
  eventId,
  standId,
  text,
}: {
  eventId: string;
  standId: string | null;
  text: SessionKindText;
}) {
  const canWrite = useCanWrite();
  const tills = useOfficeQuery(officeRoutes.listTills, keys.tills(eventId), { eventId });
  const association = useOfficeQuery(officeRoutes.getAssociation, keys.association);
  const revoke = useTillRevocation(eventId);
  const [creating, setCreating] = useState(false);
  const [shown, setShown] = useState<Till | null>(null);
  const [revoking, setRevoking] = useState<Till | null>(null);
  const sessions = (tills.data ?? []).filter(
    (till) => till.kind === text.kind && (standId === null || till.standId === standId),
  );

  return (
    <Stack spacing={1}>
      <ErrorAlert error={tills.error ?? revoke.error} />
      {sessions.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {text.empty}
        </Typography>
      ) : (
        <Stack component="ul" aria-label={text.listName} spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {sessions.map((till) => (
            <Stack
              component="li"
              key={till.id}
              aria-label={till.label}
              direction="row"
              sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
            >
              <Typography sx={{ fontWeight: 600 }}>{till.label}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
                {activityOf(till)}
              </Typography>
              <TillActionButtons till={till} canWrite={canWrite} onShow={setShown} onRevoke={setRevoking} />
            </Stack>
          ))}
        </Stack>
      )}
      {canWrite && (
        <div>
          <Button variant="outlined" size="small" onClick={() => setCreating(true)}>
            {text.add}
          </Button>
        </div>
      )}
      {creating && (
        <SessionDialog
          eventId={eventId}
          standId={standId}
          text={text}
          onClose={() => setCreating(false)}
          onCreated={(till) => {
            setCreating(false);
            setShown(till);
          }}
        />
      )}
      {shown && (
        <CodesDialog
          till={shown}
          associationCode={association.data?.code ?? '……'}
          onClose={() => setShown(null)}
        />
      )}
      <RevokeTillDialog
        eventId={eventId}
        till={revoking}
        revocation={revoke}
        onClose={() => setRevoking(null)}
      >
        La tablette s’arrêtera à sa prochaine connexion et son code ne fonctionnera plus.
      </RevokeTillDialog>
    </Stack>
  );
}

function SessionDialog(props: {
  eventId: string;
  standId: string | null;
  text: SessionKindText;
  onClose: () => void;
  onCreated: (till: Till) => void;
}) {
  const titleId = useId();
  const create = useOfficeMutation(officeRoutes.createTill, [keys.tills(props.eventId)]);
  const form = useForm<TillBody>({
    resolver: zodResolver(tillBodySchema),
    defaultValues: {
      label: props.text.defaultLabel,
      kind: props.text.kind,
      ...(props.text.kind === 'screen' ? { standId: props.standId } : {}),
    },
  });
  const submit = form.handleSubmit(async (body) => {
    try {
      props.onCreated(await create.mutateAsync({ params: { eventId: props.eventId }, body }));
    } catch (error) {
      applyServerErrors(error, form.setError, ['label']);
    }
  });
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{props.text.dialogTitle}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={create.error} fields={['label']} />
            <TextFieldControl control={form.control} name="label" label="Nom" autoFocus />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            {props.text.create}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Under a stand: the screens its volunteers prepare orders from. */
export function StandScreens({
  eventId,
  standId,
  standName,
}: {
  eventId: string;
  standId: string;
  standName: string;
}) {
  return (
    <Stack spacing={1}>
      <Typography variant="h5" component="h4">
        Écrans
      </Typography>
      <SessionList
        eventId={eventId}
        standId={standId}
        text={{
          kind: 'screen',
          listName: `Écrans du stand ${standName}`,
          add: 'Ajouter un écran',
          dialogTitle: `Nouvel écran pour ${standName}`,
          defaultLabel: `Écran ${standName}`.slice(0, 40),
          create: 'Créer l’écran',
          empty: 'Aucun écran pour ce stand.',
        }}
      />
    </Stack>
  );
}

/** Per event: the board that shows customers which orders are ready. */
export function BoardSection({ eventId }: { eventId: string }) {
  const titleId = useId();
  return (
    <Paper component="section" aria-labelledby={titleId} sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Typography id={titleId} variant="h4" component="h3">
          Tableau des commandes
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Un écran tourné vers le public affiche les numéros de commande en préparation et prêtes.
        </Typography>
        <SessionList
          eventId={eventId}
          standId={null}
          text={{
            kind: 'board',
            listName: 'Tableaux des commandes',
            add: 'Ajouter un tableau',
            dialogTitle: 'Nouveau tableau des commandes',
            defaultLabel: 'Tableau des commandes',
            create: 'Créer le tableau',
            empty: 'Aucun tableau pour cet événement.',
          }}
        />
      </Stack>
    </Paper>
  );
}
