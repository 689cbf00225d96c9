import { Button, Typography } from '@mui/material';
import { useState } from 'react';
import { ClosingDialog } from './ClosingDialog';
import { MovementDialog } from './MovementDialog';
import { type ReportDeps, ReportDialog } from './ReportDialog';

export type CashTool = 'movement' | 'report' | 'closing';
type OpenDialog = CashTool | null;

/** The cash tools, in the order the settings and the till's header menu list them. */
export const CASH_TOOLS: readonly { tool: CashTool; label: string }[] = [
  { tool: 'movement', label: 'Mouvement de caisse' },
  { tool: 'report', label: 'Point de caisse' },
  { tool: 'closing', label: 'Clôture de caisse' },
];

export interface ClosingToolsProps {
  session: { eventId: string; label: string };
  /** Opens the panel's own close confirmation, with its unsent check. */
  onCloseTill(): void;
  deps?: ReportDeps;
}

export interface CashToolDialogsProps extends ClosingToolsProps {
  tool: OpenDialog;
  onClose(): void;
}

/** The dialog of the cash tool asked for, wherever it was asked from. */
export function CashToolDialogs({ tool, onClose, session, onCloseTill, deps }: CashToolDialogsProps) {
  return (
    <>
      <MovementDialog
        open={tool === 'movement'}
        onClose={onClose}
        eventId={session.eventId}
        cashierSessionLabel={session.label}
        service={deps?.service}
      />
      {tool === 'report' ? (
        <ReportDialog
          open
          onClose={onClose}
          eventId={session.eventId}
          tillLabel={session.label}
          deps={deps}
        />
      ) : null}
      {tool === 'closing' ? (
        <ClosingDialog
          open
          onClose={onClose}
          eventId={session.eventId}
          tillLabel={session.label}
          onCloseTill={onCloseTill}
          deps={deps}
        />
      ) : null}
    </>
  );
}

/** The cash-control buttons of the settings panel, and the dialogs they open. */
export function ClosingTools({ session, onCloseTill, deps }: ClosingToolsProps) {
  const [open, setOpen] = useState<OpenDialog>(null);
  return (
    <>
      {CASH_TOOLS.map(({ tool, label }) => (
        <Button key={tool} fullWidth variant="outlined" onClick={() => setOpen(tool)} sx={{ minHeight: 48 }}>
          {label}
        </Button>
      ))}
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Fond de caisse, retraits et apports ; point et clôture calculés depuis les ventes de cette tablette,
        même sans réseau.
      </Typography>
      <CashToolDialogs
        tool={open}
        onClose={() => setOpen(null)}
        session={session}
        onCloseTill={onCloseTill}
        deps={deps}
      />
    </>
  );
}
