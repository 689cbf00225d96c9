import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { officeRoutes, type Till } from '../../../../shared/officeContract';
import { keys, useOfficeMutation } from '../../api/hooks';
import { ConfirmDialog } from '../../ui/ConfirmDialog';

/** "Codes" for an active till that may show them, "Révoquer" for a manager: the same for tills and screens. */
export function TillActionButtons(props: {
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

export function RevokeTillDialog(props: {
  eventId: string;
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
