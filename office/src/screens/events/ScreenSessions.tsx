/*
 * Lists the tablets of one kind, a stand's screens or the event's boards, with buttons to show
 * their codes, revoke them or add another. `StandScreens` and `BoardSection` are thin frames that
 * supply the wording and the stand filter; `SessionList` does the work for both. It reads the
 * event's whole tills list under the same key as the cash desks' tab and keeps the entries of its
 * kind, and takes its dialogs from `useTillDialogs`.
 */
import { Button, Paper, Stack, Typography } from '@mui/material';
import { useId } from 'react';
import { officeRoutes, type Till } from '../../../../shared/officeContract';
import { keys, useCanWrite, useOfficeQuery } from '../../api/hooks';
import { ErrorAlert, TextFieldControl } from '../../ui/fields';
import { NewTillDialog, useTillDialogs } from './TillActions';

/**
 * The tablets that follow orders rather than sell: a stand's screens, and the board customers
 * read. Each is opened with its six-digit code, as a till is, and withdrawn the same way.
 */

const dateTime = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/** A screen and a board are masculine where a till ("caisse") is not. */
function activityOf(till: Till): string {
  // Tested first, so that a revoked tablet never shows an opening date.
  if (till.status === 'revoked') return 'Révoqué';
  // Falls back to the activation for a tablet that has been opened but has no recorded activity
  // since; with neither date it was never opened.
  const at = till.lastActivityAt ?? till.activatedAt;
  return at ? `Ouvert le ${dateTime.format(new Date(at))}` : 'Jamais ouvert';
}

/**
 * What differs between the two uses of `SessionList`. `kind` is more than wording: it selects the
 * entries to list and is sent with a new one.
 */
interface SessionKindText {
  kind: 'screen' | 'board';
  /** The list's accessible name. */
  listName: string;
  add: string;
  dialogTitle: string;
  /**
   * Prefills the name field of the creation dialog; the user can change it before submitting.
   */
  defaultLabel: string;
  create: string;
  empty: string;
}

/**
 * Each instance calls `useTillDialogs` for itself, so with several stands on a page a dialog
 * opened from one list does not open in the others.
 */
function SessionList({
  eventId,
  standId,
  text,
}: {
  eventId: string;
  /**
   * Null means no filter by stand, as for the boards. A screen's list passes its stand's id, which
   * is also sent when a screen is created so that the new one belongs to that stand.
   */
  standId: string | null;
  text: SessionKindText;
}) {
  const canWrite = useCanWrite();
  const tills = useOfficeQuery(officeRoutes.listTills, keys.tills(eventId), { eventId });
  const dialogs = useTillDialogs(eventId);
  // Until the tills are loaded this is an empty array, and the list shows its `empty` text. With
  // `standId` "s1" and kind "screen", a screen of stand "s2" and a cash desk are both left out.
  const sessions = (tills.data ?? []).filter(
    (till) => till.kind === text.kind && (standId === null || till.standId === standId),
  );

  // In the creation dialog `standId` is spread in for a screen only; a board's body has no such
  // key at all.
  return (
    <Stack spacing={1}>
      <ErrorAlert error={tills.error ?? dialogs.revocation.error} />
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
              {dialogs.actions(till, canWrite)}
            </Stack>
          ))}
        </Stack>
      )}
      {canWrite && (
        <div>
          <Button variant="outlined" size="small" onClick={dialogs.startCreating}>
            {text.add}
          </Button>
        </div>
      )}
      {dialogs.dialogs(
        (done) => (
          <NewTillDialog
            eventId={eventId}
            title={text.dialogTitle}
            submitLabel={text.create}
            defaultValues={{
              label: text.defaultLabel,
              kind: text.kind,
              ...(text.kind === 'screen' ? { standId } : {}),
            }}
            {...done}
            fields={(control) => <TextFieldControl control={control} name="label" label="Nom" autoFocus />}
          />
        ),
        'La tablette s’arrêtera à sa prochaine connexion et son code ne fonctionnera plus.',
      )}
    </Stack>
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
  /**
   * Goes into the list's accessible name, the dialog title and the suggested label. The label is
   * cut at 40 characters: "Écran " takes 6, so a stand's name is kept up to its 34th.
   */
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
  // A generated id ties the section to its heading for assistive technology without risking a
  // clash with another id on the page.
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
