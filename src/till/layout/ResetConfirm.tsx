/*
 * Asks for confirmation before the order of the grid or of the tabs is erased. The target picks
 * the title and the text, while opening, confirming and cancelling stay with the caller.
 */
import RestartAltRoundedIcon from '@mui/icons-material/RestartAltRounded';
import { ConfirmDialog } from '../../ui/ConfirmDialog';

export type ResetTarget = 'grid' | 'tabs';

/**
 * Returns elements and not a string, for the bold words and line breaks. Only the grid's text
 * names the treasurer as the source of the default order.
 */
function description(target: ResetTarget) {
  switch (target) {
    case 'grid':
      return (
        <>
          La grille de <strong>cette caisse</strong> reviendra à l’ordre par défaut défini par le trésorier.
          Votre organisation personnelle sur cet appareil sera effacée.
          <br />
          <br />
          Les autres caisses ne sont pas concernées.
        </>
      );
    case 'tabs':
      return (
        <>
          La barre d’onglets de <strong>cette caisse</strong> reviendra à l’ordre par défaut. Votre
          organisation personnelle sur cet appareil sera effacée.
          <br />
          <br />
          Les autres caisses ne sont pas concernées.
        </>
      );
    default: {
      // Adding a target without a case above makes this assignment fail to compile; the throw
      // covers a value that escapes the type check at run time.
      const unhandled: never = target;
      throw new Error(`Unhandled reset target ${String(unhandled)}`);
    }
  }
}

/**
 * The Record type demands a title for each target. The non-breaking space keeps the question mark
 * on the same line as the last word, and tests that look up the dialog by name must include it.
 */
const TITLES: Record<ResetTarget, string> = {
  grid: 'Réinitialiser l’ordre\u00a0?',
  tabs: 'Réinitialiser l’ordre des onglets\u00a0?',
};

export interface ResetConfirmProps {
  target: ResetTarget;
  open: boolean;
  onConfirm(): void;
  onCancel(): void;
}

export function ResetConfirm({ target, open, onConfirm, onCancel }: ResetConfirmProps) {
  return (
    <ConfirmDialog
      open={open}
      variant="neutral"
      icon={<RestartAltRoundedIcon />}
      title={TITLES[target]}
      description={description(target)}
      confirmLabel="Réinitialiser"
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
