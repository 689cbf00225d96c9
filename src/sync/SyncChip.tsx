import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { Chip, CircularProgress } from '@mui/material';
import { type Theme, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { type AskYesNo, SyncStatusDialog } from './SyncStatusDialog';
import { getSyncEngine, type SyncEngine } from './syncEngine';
import { type SyncChipLook, SyncLookKind, syncChipLook, useSyncState } from './useSyncState';

export interface SyncChipProps {
  /** The till's event: its own counts are shown rather than the tablet's. */
  eventId?: string | null;
  engine?: SyncEngine;
  ask?: AskYesNo;
  /**
   * In a row that runs short of room (the phone's header), the chip gives its room up before
   * the till's label does: its text ends in an ellipsis and its icon stays.
   */
  shrinkFirst?: boolean;
}

function ChipIcon({ look }: { look: SyncChipLook }) {
  if (look.spinning) return <CircularProgress size={14} color="inherit" aria-hidden />;
  switch (look.kind) {
    case SyncLookKind.failed:
      return <SyncProblemIcon />;
    case SyncLookKind.sending:
      return <CloudSyncIcon />;
    case SyncLookKind.suspended:
      return <PauseCircleIcon />;
    case SyncLookKind.upToDate:
      return <CloudDoneIcon />;
    case SyncLookKind.offline:
      return <CloudOffIcon />;
    default: {
      const unhandled: never = look.kind;
      throw new Error(`Unhandled sync look ${String(unhandled)}`);
    }
  }
}

/** The soft background and the icon colour of a colour role; the palette stands in outside the app theme. */
function roleColours(theme: Theme, role: SyncChipLook['color']): { background: string; icon: string } {
  const tokens = theme.tokens;
  if (!tokens) return { background: theme.palette[role].light, icon: theme.palette[role].main };
  switch (role) {
    case 'success':
      return { background: tokens.feedbackSuccessBg, icon: tokens.feedbackSuccess };
    case 'warning':
      return { background: tokens.feedbackWarningBg, icon: tokens.feedbackWarning };
    case 'error':
      return { background: tokens.feedbackDangerBg, icon: tokens.feedbackDanger };
    default: {
      const unhandled: never = role;
      throw new Error(`Unhandled colour role ${String(unhandled)}`);
    }
  }
}

export function SyncChip({ eventId, engine = getSyncEngine(), ask, shrinkFirst = false }: SyncChipProps) {
  const theme = useTheme();
  const state = useSyncState(eventId, engine);
  const [open, setOpen] = useState(false);
  const look = syncChipLook(state);
  const colours = roleColours(theme, look.color);
  return (
    <>
      <Chip
        variant="outlined"
        label={look.text}
        icon={<ChipIcon look={look} />}
        onClick={() => setOpen(true)}
        sx={{
          ...(shrinkFirst ? { flexShrink: 1000, minWidth: 44, maxWidth: '100%' } : { flexShrink: 0 }),
          color: 'inherit',
          borderColor: 'currentColor',
          bgcolor: colours.background,
          '&.MuiChip-clickable:hover': { bgcolor: colours.background },
          '& .MuiChip-icon': { color: colours.icon },
        }}
      />
      <SyncStatusDialog open={open} onClose={() => setOpen(false)} state={state} engine={engine} ask={ask} />
    </>
  );
}
