import { PendingSalesDialog } from './PendingSalesDialog';

export interface CloseTillDialogProps {
  /** The event's unsent count read when the dialog opened; none while it is closed. */
  unsent: number | null;
  sending: boolean;
  closing: boolean;
  onCancel(): void;
  onSend(): void;
  onConfirm(): void;
}

/**
 * Closing with unsent sales keeps them on the tablet until they leave: the dialog offers to
 * send them first, and lets the cashier close anyway.
 */
export function CloseTillDialog({
  unsent,
  sending,
  closing,
  onCancel,
  onSend,
  onConfirm,
}: CloseTillDialogProps) {
  return (
    <PendingSalesDialog
      idPrefix="cashier-close"
      pending={unsent}
      sending={sending}
      finishing={closing}
      pendingAdvice={
        <>
          Envoie-les maintenant si tu as du réseau. Tu peux fermer la caisse sans les envoyer : elles
          resteront sur la tablette et repartiront à la prochaine ouverture.
        </>
      }
      bypassLabel="Fermer quand même"
      confirmTitle="Confirmer la fermeture ?"
      confirmText={[
        <>
          La session caisse va être déconnectée de cette tablette. Tu devras retaper le code à 6 chiffres pour
          la rouvrir.
        </>,
        <>
          Les ventes de cet événement seront effacées de la tablette. Elles sont déjà enregistrées sur le
          serveur : ton trésorier les retrouve dans l’application.
        </>,
      ]}
      confirmLabel="Fermer la caisse"
      onCancel={onCancel}
      onSend={onSend}
      onConfirm={onConfirm}
    />
  );
}
