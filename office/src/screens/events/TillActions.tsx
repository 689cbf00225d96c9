/*
 * Holds the actions shared by cash desks, stand screens and boards: showing codes, creating and
 * revoking. A list calls `useTillDialogs` once, renders `actions` in each row and `dialogs` once;
 * the buttons only record which till is concerned, and the dialogs follow from that state.
 * Creation leads straight to the codes of the new till. The mutations are given the event's tills
 * key, the one the lists read under.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { type Control, useForm } from 'react-hook-form';
import { officeRoutes, type Till, type TillBody, tillBodySchema } from '../../../../shared/officeContract';
import { keys, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { applyServerErrors, ErrorAlert } from '../../ui/fields';
import { CodesDialog } from './SessionCodes';

/** "Codes" for an active till that may show them, "Révoquer" for a manager: the same for tills and screens. */
export function TillActionButtons(props: {
  /**
   * A revoked till gets neither button. Showing codes depends on the till having one and not on
   * the right to write, whereas revoking needs `canWrite`.
   */
  till: Till;
  canWrite: boolean;
  onShow: (till: Till) => void;
  onRevoke: (till: Till) => void;
}) {
  const { till, canWrite } = props;
  return (
    <>
      {till.status === 'active' && till.code !== null && (
        <Button
          size="small"
          onClick={() => props.onShow(till)}
          aria-label={`Afficher les codes de ${till.label}`}
        >
          Codes
        </Button>
      )}
      {canWrite && till.status === 'active' && (
        <Button
          size="small"
          color="error"
          onClick={() => props.onRevoke(till)}
          aria-label={`Révoquer ${till.label}`}
        >
          Révoquer
        </Button>
      )}
    </>
  );
}

/** The revocation of a till or a screen, asked before it is made; `children` says what the tablet will do. */
export function useTillRevocation(eventId: string) {
  return useOfficeMutation(officeRoutes.revokeTill, [keys.tills(eventId)]);
}

/**
 * Asks before revoking. The mutation is received from the caller rather than created here, because
 * the lists display its error on the page, outside this dialog.
 */
export function RevokeTillDialog(props: {
  eventId: string;
  /**
   * Null means closed: the dialog stays mounted and opens when a till is set.
   */
  till: Till | null;
  revocation: ReturnType<typeof useTillRevocation>;
  onClose: () => void;
  children: ReactNode;
}) {
  const { till, revocation } = props;
  return (
    <ConfirmDialog
      open={till !== null}
      title={`Révoquer ${till?.label ?? ''} ?`}
      confirmLabel="Révoquer"
      danger
      busy={revocation.isPending}
      onClose={props.onClose}
      onConfirm={() => {
        // Nothing is sent when no till is set. `onSettled` runs on success and on failure, so the
        // dialog closes either way and a failure is read in the list's `ErrorAlert`.
        if (till)
          revocation.mutate(
            { params: { eventId: props.eventId, tillId: till.id } },
            { onSettled: props.onClose },
          );
      }}
    >
      {props.children}
    </ConfirmDialog>
  );
}

/** The dialog that makes a till, a stand's screen or the board: its name, and what each kind adds. */
export function NewTillDialog(props: {
  eventId: string;
  title: string;
  submitLabel: string;
  /**
   * Values without a visible field are submitted too: this is how a screen's `kind` and `standId`
   * reach the server although its form shows only a name.
   */
  defaultValues: TillBody;
  onClose: () => void;
  onCreated: (till: Till) => void;
  /**
   * The caller draws the fields and connects them through `control`, which lets cash desks add
   * their training checkbox while this dialog keeps validation and sending.
   */
  fields: (control: Control<TillBody>) => ReactNode;
}) {
  const titleId = useId();
  const create = useOfficeMutation(officeRoutes.createTill, [keys.tills(props.eventId)]);
  const form = useForm<TillBody>({
    resolver: zodResolver(tillBodySchema),
    defaultValues: props.defaultValues,
  });
  // Runs only once the schema accepts the values. The callback is awaited, so `isSubmitting` stays
  // true and the button disabled until the server has answered, which prevents a second till from
  // a double click.
  const submit = form.handleSubmit(async (body) => {
    try {
      // `mutateAsync` rejects on failure, so `onCreated` is reached only with the till the server
      // returned.
      props.onCreated(await create.mutateAsync({ params: { eventId: props.eventId }, body }));
    } catch (error) {
      // The dialog stays open with what was typed, and an error about the name is attached to the
      // `label` field.
      applyServerErrors(error, form.setError, ['label']);
    }
  });
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{props.title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={create.error} fields={['label']} />
            {props.fields(form.control)}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            {props.submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * What a list of tills or screens opens: a new one's dialog, then its codes; the codes of one
 * asked for; the revocation, asked before it is made.
 */
export function useTillDialogs(eventId: string) {
  const association = useOfficeQuery(officeRoutes.getAssociation, keys.association);
  const revocation = useTillRevocation(eventId);
  const [creating, setCreating] = useState(false);
  // Holds the till itself, not its id: the codes of a new till can be shown from the creation's
  // answer without waiting for the list to be read again.
  const [shown, setShown] = useState<Till | null>(null);
  const [revoking, setRevoking] = useState<Till | null>(null);
  return {
    revocation,
    startCreating: () => setCreating(true),
    // A plain function and not a hook, so lists may call it inside `map`. It takes `canWrite` from
    // the list, which has already read it.
    actions: (till: Till, canWrite: boolean) => (
      <TillActionButtons till={till} canWrite={canWrite} onShow={setShown} onRevoke={setRevoking} />
    ),
    /** `newDialog` is the kind's own `NewTillDialog`; `revokeText` says what its tablet will do. */
    dialogs: (
      newDialog: (done: { onClose: () => void; onCreated: (till: Till) => void }) => ReactNode,
      revokeText: ReactNode,
    ) => (
      <>
        {creating &&
          newDialog({
            onClose: () => setCreating(false),
            // Replaces the creation dialog with the codes of the till just made, so they can be
            // typed on the tablet at once. Cancelling goes through `onClose` and shows none.
            onCreated: (till) => {
              setCreating(false);
              setShown(till);
            },
          })}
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
          revocation={revocation}
          onClose={() => setRevoking(null)}
        >
          {revokeText}
        </RevokeTillDialog>
      </>
    ),
  };
}
