import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, CircularProgress, Divider, IconButton } from '@mui/material';
import { memo, useEffect, useMemo, useState } from 'react';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { systemTimers } from '../platform/timers';
import { PrinterChip } from '../printing/screens/PrinterChip';
import { SyncChip } from '../sync/SyncChip';
import { CashToolsMenu } from './CashToolsMenu';
import { CompactTillHeader } from './CompactTillHeader';
import { clockText, eventFigures } from './eventFigures';
import { SessionPill, StatTile, type TillHeaderProps } from './HeaderParts';

export const CLOCK_PERIOD_MS = 30_000;

export type { TillHeaderProps };

function useClock(now: Clock): string {
  const [text, setText] = useState(() => clockText(now()));
  useEffect(() => {
    setText(clockText(now()));
    const timer = systemTimers.setInterval(() => setText(clockText(now())), CLOCK_PERIOD_MS);
    return () => systemTimers.clearInterval(timer);
  }, [now]);
  return text;
}

const bigButton = { width: 48, height: 48 } as const;
const TILL_CLOCK = 'till-clock';

function TillHeaderView(props: TillHeaderProps) {
  return props.compact ? <CompactTillHeader {...props} /> : <WideTillHeader {...props} />;
}

function WideTillHeader({
  event,
  session,
  sales,
  onSync,
  onHistory,
  onOpenSettings,
  onCashTool,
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
        gap: { xs: '12px', md: '8px', lg: '10px' },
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
      <SessionPill event={event} session={session} keepsLabel />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexShrink: 0,
          mx: 'auto',
          // Beside the cart on a 1024-pixel tablet the bar is some 680 pixels wide: the clock (the
          // tablet shows its own) and some room give way, so that the till's name still reads.
          [`& .${TILL_CLOCK}`]: { display: { md: 'none', lg: 'flex' } },
          '& [role="group"]': { px: { md: '8px', lg: '12px' } },
        }}
      >
        <StatTile label="CA" value={`${figures.revenueText} €`} />
        <Divider orientation="vertical" flexItem />
        <StatTile label="ventes" value={String(figures.salesCount)} swap />
        <Divider orientation="vertical" flexItem className={TILL_CLOCK} />
        <Box className={TILL_CLOCK} sx={{ display: 'flex' }}>
          <StatTile label="" value={clock} />
        </Box>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: { xs: 'wrap', md: 'nowrap' },
          alignItems: 'center',
          gap: '4px',
          // Short of room (a long state beside the cart of a 1024-pixel tablet), the event's name goes
          // first, then the chip's text, never the till's name nor a button: the chip's icon and
          // colour still tell the state.
          flexShrink: 1,
          minWidth: 0,
          '& > :not(.MuiChip-root)': { flexShrink: 0 },
        }}
      >
        <SyncChip eventId={event.id} engine={syncEngine} shrinkFirst />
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
        {onCashTool ? <CashToolsMenu onCashTool={onCashTool} /> : null}
        <IconButton aria-label="Réglages caisse" onClick={onOpenSettings} sx={bigButton}>
          <SettingsIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Memoised: the till redraws for many reasons that leave the bar as it was. */
export const TillHeader = memo(TillHeaderView);
