import { Button, Typography } from '@mui/material';
import { useState } from 'react';
import { ClosingDialog } from './ClosingDialog';
import { MovementDialog } from './MovementDialog';
import { type ReportDeps, ReportDialog } from './ReportDialog';

type OpenDialog = 'movement' | 'report' | 'closing' | null;

export interface ClosingToolsProps {
  session: { eventId: string; label: string };
  /** Opens the panel's own close confirmation, with its unsent check. */
  onCloseTill(): void;
  deps?: ReportDeps;
}

/** The cash-control buttons of the settings panel's tools, and the dialogs they open. */
export function ClosingTools({ session, onCloseTill, deps }: ClosingToolsProps) {
  const [open, setOpen] = useState<OpenDialog>(null);
  const close = () => setOpen(null);
  return (
    <>
      <Button fullWidth variant="outlined" onClick={() => setOpen('movement')} sx={{ minHeight: 48 }}>
        Mouvement de caisse
      </Button>
      <Button fullWidth variant="outlined" onClick={() => setOpen('report')} sx={{ minHeight: 48 }}>
        Point de caisse
      </Button>
      <Button fullWidth variant="outlined" onClick={() => setOpen('closing')} sx={{ minHeight: 48 }}>
        Clôture de caisse
      </Button>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Fond de caisse, retraits et apports ; point et clôture calculés depuis les ventes de cette tablette,
        même sans réseau.
      </Typography>
      <MovementDialog
        open={open === 'movement'}
        onClose={close}
        eventId={session.eventId}
        cashierSessionLabel={session.label}
        service={deps?.service}
      />
      {open === 'report' ? (
        <ReportDialog open onClose={close} eventId={session.eventId} tillLabel={session.label} deps={deps} />
      ) : null}
      {open === 'closing' ? (
        <ClosingDialog
          open
          onClose={close}
          eventId={session.eventId}
          tillLabel={session.label}
          onCloseTill={onCloseTill}
          deps={deps}
        />
      ) : null}
    </>
  );
}
