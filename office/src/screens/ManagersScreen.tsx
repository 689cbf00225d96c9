/*
 * Lists the managers and, for those allowed to write, offers to invite or remove one. The screen
 * owns the state of both dialogs: a flag opens the invitation, and the chosen row opens the
 * removal's confirmation. An invitation's answer travels from the dialog back up to the screen,
 * which shows it after the dialog has closed. Both mutations are given the same key as the list
 * query.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { useForm } from 'react-hook-form';
import {
  type ManagerInviteAnswer,
  type ManagerInviteBody,
  type ManagerListItem,
  managerInviteBodySchema,
  officeRoutes,
} from '../../../shared/officeContract';
import { keys, useCanWrite, useMe, useOfficeMutation, useOfficeQuery } from '../api/hooks';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { applyServerErrors, ErrorAlert, SelectControl, TextFieldControl } from '../ui/fields';
import { PageTitle } from '../ui/PageTitle';

/**
 * Indexed by a manager's role, both in the list and in the invitation's choices, so a further role
 * needs its label here.
 */
const ROLE_LABELS = { manager: 'Gestion complète', viewer: 'Lecture seule' } as const;

export function ManagersScreen() {
  const canWrite = useCanWrite();
  // Compared with each row by id, so that people get no button to remove themselves.
  const me = useMe();
  const managers = useOfficeQuery(officeRoutes.listManagers, keys.managers);
  const remove = useOfficeMutation(officeRoutes.removeManager, [keys.managers]);
  const [inviting, setInviting] = useState(false);
  // The manager awaiting confirmation, or null. It is also the dialog's open flag, so the dialog
  // cannot be open without someone to remove.
  const [removing, setRemoving] = useState<ManagerListItem | null>(null);
  // Kept here rather than in the dialog, which closes as soon as the invitation succeeds. A null
  // temporaryPassword selects the message about the e-mailed link; otherwise the password itself
  // is displayed. Closing the alert sets this back to null, and the screen has no other way to
  // show that password again.
  const [invited, setInvited] = useState<ManagerInviteAnswer | null>(null);

  return (
    <>
      <PageTitle
        action={
          canWrite && (
            <Button variant="contained" onClick={() => setInviting(true)}>
              Inviter un gestionnaire
            </Button>
          )
        }
      >
        Gestionnaires
      </PageTitle>
      <Stack spacing={2}>
        <ErrorAlert error={managers.error ?? remove.error} />
        {invited && invited.temporaryPassword === null && (
          <Alert severity="success" onClose={() => setInvited(null)}>
            Invitation envoyée à {invited.manager.email}. Le message contient un lien, valable 72 heures, pour
            choisir son mot de passe ; s’il gère déjà une autre association avec cette adresse, il apprend
            qu’il gère aussi la vôtre et se connecte avec son propre mot de passe.
          </Alert>
        )}
        {invited && invited.temporaryPassword !== null && (
          <Alert severity="info" onClose={() => setInvited(null)}>
            Mot de passe provisoire de {invited.manager.name}, à lui transmettre : il ne sera plus affiché. Il
            le remplacera par le sien à sa première connexion ; s’il gère déjà une autre association avec
            cette adresse, il se connecte plutôt avec son propre mot de passe et trouvera la vôtre dans son
            menu « Association ».
            <Typography
              sx={{ fontFamily: 'JetBrains Mono, monospace', fontSize: 22, mt: 1 }}
              aria-label="Mot de passe provisoire"
            >
              {invited.temporaryPassword}
            </Typography>
          </Alert>
        )}
        <Paper>
          <List aria-label="Gestionnaires">
            {managers.data?.map((manager) => (
              <ListItem
                key={manager.id}
                secondaryAction={
                  canWrite &&
                  manager.id !== me.data?.id && (
                    <IconButton
                      edge="end"
                      aria-label={`Retirer ${manager.name}`}
                      onClick={() => setRemoving(manager)}
                    >
                      <DeleteIcon />
                    </IconButton>
                  )
                }
              >
                <ListItemText
                  primary={`${manager.name} — ${ROLE_LABELS[manager.role]}`}
                  secondary={manager.email}
                />
              </ListItem>
            ))}
          </List>
        </Paper>
      </Stack>
      <InviteDialog open={inviting} onClose={() => setInviting(false)} onInvited={setInvited} />
      <ConfirmDialog
        open={removing !== null}
        title={`Retirer ${removing?.name ?? ''} ?`}
        confirmLabel="Retirer"
        danger
        busy={remove.isPending}
        onClose={() => setRemoving(null)}
        onConfirm={() => {
          // The test narrows removing to a manager for the compiler. onSettled runs after success
          // and failure alike, so the confirmation closes in both cases and a refusal appears in
          // the alert above the list, through remove.error.
          if (removing)
            remove.mutate({ params: { managerId: removing.id } }, { onSettled: () => setRemoving(null) });
        }}
      >
        Cette personne ne pourra plus se connecter ; une connexion en cours est fermée aussitôt.
      </ConfirmDialog>
    </>
  );
}

/**
 * Holds the invitation's form and its request. The parent keeps it mounted and merely toggles
 * open, so typed values and an old error would survive a closing if close did not clear them.
 */
function InviteDialog(props: {
  open: boolean;
  onClose: () => void;
  /**
   * Called before onClose, with the server's whole answer, the temporary password included when
   * there is one.
   */
  onInvited: (answer: ManagerInviteAnswer) => void;
}) {
  // Ties the dialog to its title for screen readers, with an id that is unique on the page.
  const titleId = useId();
  const invite = useOfficeMutation(officeRoutes.inviteManager, [keys.managers]);
  // The role starts at 'manager', so an invitation grants full management unless the other choice
  // is picked.
  const form = useForm<ManagerInviteBody>({
    resolver: zodResolver(managerInviteBodySchema),
    defaultValues: { email: '', name: '', role: 'manager' },
  });
  // The single way out, shared by the cancel button, the dialog's own dismissal and a successful
  // submission, so that each leaves a blank form.
  const close = () => {
    form.reset();
    // Forgets the mutation's error; without this, a dialog reopened after a refusal would still
    // show it.
    invite.reset();
    props.onClose();
  };
  const submit = form.handleSubmit(async (body) => {
    try {
      const answer = await invite.mutateAsync({ body });
      // The answer is already a local value, so resetting the mutation in close does not lose it
      // for the parent.
      props.onInvited(answer);
      close();
    } catch (error) {
      // On failure the dialog stays open with what was typed. ErrorAlert below receives the same
      // three names, so a field added to the form belongs in both lists.
      applyServerErrors(error, form.setError, ['email', 'name', 'role']);
    }
  });
  return (
    <Dialog open={props.open} onClose={close} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>Inviter un gestionnaire</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={invite.error} fields={['email', 'name', 'role']} />
            <TextFieldControl control={form.control} name="name" label="Nom" autoFocus />
            <TextFieldControl control={form.control} name="email" label="Adresse e-mail" type="email" />
            <SelectControl
              control={form.control}
              name="role"
              label="Rôle"
              options={[
                { value: 'manager', label: `${ROLE_LABELS.manager} : prépare les événements` },
                { value: 'viewer', label: `${ROLE_LABELS.viewer} : consulte et exporte` },
              ]}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Inviter
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
