import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { CashTool } from '../closing/ClosingTools';
import type { Clock } from '../platform/clock';
import type { PrinterStatusStore } from '../printing/printerStatus';
import type { SyncEngine } from '../sync/syncEngine';
import { figureStyle } from '../ui/theme';
import type { FigureSale } from './eventFigures';

export interface TillHeaderProps {
  event: { id: string; name: string };
  session: { label: string };
  /** The event's records as the till lists them; the figures follow them. */
  sales: readonly FigureSale[];
  onSync?: () => void;
  onHistory?: () => void;
  onOpenSettings(): void;
  /** Opens a cash tool (movement, report, closing) from the header's menu. */
  onCashTool?: (tool: CashTool) => void;
  syncing: boolean;
  now?: Clock;
  syncEngine?: SyncEngine;
  /** The printer's place in the bar; the printer chip unless a caller puts something else there. */
  printerChip?: ReactNode;
  /** A phone's single row: the pill, the takings and the sync chip, the rest behind one menu. */
  compact?: boolean;
  /** The printer state the compact menu reads; the shared one unless a test hands its own. */
  printerStore?: PrinterStatusStore;
}

export interface StatTileProps {
  label: string;
  value: string;
  /** The label after the value rather than before it. */
  swap?: boolean;
}

export function StatTile({ label, value, swap = false }: StatTileProps) {
  const caption =
    label === '' ? null : (
      <Typography component="span" variant="caption" color="text.secondary" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
    );
  return (
    <Box
      role="group"
      aria-label={swap ? `${value} ${label}`.trim() : `${label} ${value}`.trim()}
      sx={{ display: 'flex', alignItems: 'baseline', gap: '6px', px: '12px', flexShrink: 0 }}
    >
      {swap ? null : caption}
      <Typography component="span" sx={{ ...figureStyle, fontSize: 16, whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
      {swap ? caption : null}
    </Box>
  );
}

/** Who sells for which event. */
/**
 * `keepsLabel`: short of room, the pill gives up the event's name first (to its first letters) and
 * never the till's label, whatever else in the row has to shorten for it.
 */
export function SessionPill({
  event,
  session,
  keepsLabel = false,
}: {
  event: { name: string };
  session: { label: string };
  keepsLabel?: boolean;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: { xs: '8px', md: '6px', lg: '8px' },
        minWidth: keepsLabel ? 'min-content' : 0,
        flexShrink: keepsLabel ? 1_000_000 : 1,
        maxWidth: { xs: 220, sm: 360 },
        px: { xs: '12px', md: '8px', lg: '12px' },
        py: '6px',
        borderRadius: '999px',
        bgcolor: 'primary.50',
      }}
    >
      <Box component="span" aria-hidden sx={{ color: 'primary.main', flexShrink: 0 }}>
        ●
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, lineHeight: 1.3 }}>
          {session.label}
        </Typography>
        <Typography
          noWrap={!keepsLabel}
          variant="body2"
          color="text.secondary"
          // Clamped to its first line rather than kept from wrapping, the name adds nothing to the
          // pill's narrowest width: that is the label's.
          sx={{
            lineHeight: 1.3,
            ...(keepsLabel
              ? {
                  display: '-webkit-box',
                  WebkitLineClamp: 1,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-all',
                }
              : {}),
          }}
        >
          {event.name}
        </Typography>
      </Box>
    </Box>
  );
}
