import { PendingSalesDialog } from './PendingSalesDialog';

export interface UnpairDialogProps {
  /** The tablet's pending count read when the dialog opened; none while it is closed. */
  pending: number | null;
  associationName: string;
  sending: boolean;
  onCancel(): void;
  onSend(): void;
  onConfirm(): void;
}

/** Unpairing with sales still queued would lose them: the dialog offers to send them first. */
export function UnpairDialog({
  pending,
  associationName,
  sending,
  onCancel,
  onSend,
  onConfirm,
}: UnpairDialogProps) {
  return (
    <PendingSalesDialog
      idPrefix="cashier-unpair"
      pending={pending}
      sending={sending}
      pendingAdvice={
        <>
          Elles appartiennent à {associationName}. Envoyez-les avant de déconnecter la tablette, sinon elles
          seront perdues.
        </>
      }
      confirmTitle="Déconnecter cette tablette ?"
      confirmText={[
        <>
          Cette tablette est appairée à {associationName}. Elle reviendra à l’écran de configuration : il
          faudra saisir un code d’association pour la réutiliser.
        </>,
        'Les ventes déjà envoyées ne sont pas concernées.',
      ]}
      confirmLabel="Déconnecter"
      onCancel={onCancel}
      onSend={onSend}
      onConfirm={onConfirm}
    />
  );
}
