import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, CircularProgress, Divider, IconButton, Typography } from '@mui/material';
import { memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import { figureStyle } from '../maintenance/theme';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { PrinterChip } from '../printing/PrinterChip';
import { SyncChip } from '../sync/SyncChip';
import type { SyncEngine } from '../sync/syncEngine';
import { clockText, eventFigures, type FigureSale } from './eventFigures';

export const CLOCK_PERIOD_MS = 30_000;

export interface TillHeaderProps {
  event: { id: string; name: string };
  session: { label: string };
  /** The event's records as the till lists them; the figures follow them. */
  sales: readonly FigureSale[];
  onSync?: () => void;
  onHistory?: () => void;
  onOpenSettings(): void;
  syncing: boolean;
  now?: Clock;
  syncEngine?: SyncEngine;
  /** The printer's place in the bar; the printer chip unless a caller puts something else there. */
  printerChip?: ReactNode;
}

function useClock(now: Clock): string {
  const [text, setText] = useState(() => clockText(now()));
  useEffect(() => {
    setText(clockText(now()));
    const timer = setInterval(() => setText(clockText(now())), CLOCK_PERIOD_MS);
    return () => clearInterval(timer);
  }, [now]);
  return text;
}

interface StatTileProps {
  label: string;
  value: string;
  /** The label after the value rather than before it. */
  swap?: boolean;
}

function StatTile({ label, value, swap = false }: StatTileProps) {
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

const bigButton = { width: 48, height: 48 } as const;

function TillHeaderView({
  event,
  session,
  sales,
  onSync,
  onHistory,
  onOpenSettings,
  syncing,
  now = systemClock,
  syncEngine,
  printerChip,
}: TillHeaderProps) {
  const figures = useMemo(() => eventFigures(sales), [sales]);
  const clock = useClock(now);
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        // A phone is narrower than the bar: the figures and the buttons go to their own rows.
        flexWrap: { xs: 'wrap', md: 'nowrap' },
        alignItems: 'center',
        gap: '12px',
        rowGap: '8px',
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
        pt: 'calc(8px + min(env(safe-area-inset-top, 0px), 40px))',
        pb: '8px',
        pl: {
          xs: 'calc(12px + env(safe-area-inset-left, 0px))',
          sm: 'calc(24px + env(safe-area-inset-left, 0px))',
        },
        pr: {
          xs: 'calc(12px + env(safe-area-inset-right, 0px))',
          sm: 'calc(24px + env(safe-area-inset-right, 0px))',
        },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          minWidth: 0,
          flexShrink: 1,
          maxWidth: { xs: 220, sm: 360 },
          px: '12px',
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
          <Typography noWrap variant="body2" color="text.secondary" sx={{ lineHeight: 1.3 }}>
            {event.name}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, mx: 'auto' }}>
        <StatTile label="CA" value={`${figures.revenueText} €`} />
        <Divider orientation="vertical" flexItem />
        <StatTile label="ventes" value={String(figures.salesCount)} swap />
        <Divider orientation="vertical" flexItem />
        <StatTile label="" value={clock} />
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: { xs: 'wrap', md: 'nowrap' },
          alignItems: 'center',
          gap: '4px',
          flexShrink: { xs: 1, md: 0 },
          minWidth: 0,
        }}
      >
        <SyncChip eventId={event.id} engine={syncEngine} />
        <Divider orientation="vertical" flexItem sx={{ mx: '4px' }} />
        {printerChip === undefined ? <PrinterChip /> : printerChip}
        {onSync ? (
          <IconButton aria-label="Synchroniser" disabled={syncing} onClick={onSync} sx={bigButton}>
            {syncing ? <CircularProgress size={22} color="inherit" aria-hidden /> : <SyncIcon />}
          </IconButton>
        ) : null}
        {onHistory ? (
          <IconButton aria-label="Transactions" onClick={onHistory} sx={bigButton}>
            <ReceiptLongIcon />
          </IconButton>
        ) : null}
        <IconButton aria-label="Réglages caisse" onClick={onOpenSettings} sx={bigButton}>
          <SettingsIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Memoised: the till redraws for many reasons that leave the bar as it was. */
export const TillHeader = memo(TillHeaderView);
