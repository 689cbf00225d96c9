/*
 * Fits the till header into one row for a narrow screen. Sales become the revenue figure, and the
 * printer's state becomes a single look that feeds both the dot on the menu button and the first
 * menu entry. Each entry closes the menu and then runs its action, with the cash tools added at
 * the end from the shared list. Printer detection starts from here when the header appears, unless
 * the till works without a printer.
 */
import ErrorIcon from '@mui/icons-material/Error';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PrintIcon from '@mui/icons-material/Print';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Badge,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
} from '@mui/material';
import { useEffect, useId, useMemo, useState } from 'react';
import { usePrinterless } from '../printing/printerlessMode';
import { getPrinterStatusStore, usePrinterStatus } from '../printing/printerStatus';
import { chipLook } from '../printing/screens/PrinterChip';
import { SyncChip } from '../sync/SyncChip';
import { cashToolItems } from './CashToolsMenu';
import { eventFigures } from './eventFigures';
import { SessionPill, StatTile, type TillHeaderProps } from './HeaderParts';

export const MORE_ACTIONS_LABEL = 'Autres actions';

/**
 * The till header in one row for a phone: who sells, what the event has taken and the sync
 * state stay in sight; the printer and the buttons wait behind one menu, under their usual names.
 */
export function CompactTillHeader({
  event,
  session,
  sales,
  onSync,
  onHistory,
  onOpenSettings,
  onCashTool,
  syncing,
  syncEngine,
  printerStore = getPrinterStatusStore(),
}: TillHeaderProps) {
  // Adds up the sales again only when the list is a new reference, not when the menu opens or the
  // printer's state moves.
  const figures = useMemo(() => eventFigures(sales), [sales]);
  // Two narrow selectors instead of the whole state, so the header redraws for a new status or a
  // new `detect` function and for nothing else in that store.
  const status = usePrinterStatus((state) => state.status, printerStore);
  const detect = usePrinterStatus((state) => state.detect, printerStore);
  const printerless = usePrinterless();
  // The wide header's chip detects the printer when shown; the phone must not lose that, or the
  // payment dialog would never offer the receipt.
  useEffect(() => {
    // Runs on first display and again if the till leaves printerless mode, so a printer is looked
    // for as soon as one is wanted. `void` marks the promise as deliberately not awaited.
    if (!printerless) void detect();
  }, [detect, printerless]);
  // Worked out once and used for the dot, the entry's text, its icon and its colour, so the closed
  // and the open menu cannot disagree about the printer.
  const printer = chipLook(status, undefined, printerless);
  // The pressed button while the menu is open, null when closed; `open` and the aria attributes
  // are derived from it, so there is no second flag to keep in step.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const close = () => setAnchor(null);
  // Wraps an action into a click handler: `run(onSync)` is called while drawing and only returns a
  // function, and the tap then closes the menu and synchronises. Passing `onSync` bare would leave
  // the menu open and hand it the click event.
  const run = (action: () => void) => () => {
    close();
    action();
  };

  // `onSync`, `onHistory` and `onCashTool` are optional, and an entry without its handler is left
  // out rather than greyed. The printer entry is always there, since its text is how the state is
  // read, but it is disabled when detecting again would be pointless. Its spinner is tested before
  // the icons, so a search in progress hides an earlier result. The cash entries get plain
  // `close`, not `run`, because `cashToolItems` already closes the menu itself.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
        pt: 'calc(6px + min(env(safe-area-inset-top, 0px), 40px))',
        pb: '6px',
        pl: 'calc(12px + env(safe-area-inset-left, 0px))',
        pr: 'calc(4px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
        <SessionPill event={event} session={session} />
      </Box>
      <Box sx={{ flexShrink: 0, '& > [role=group]': { px: '4px' } }}>
        <StatTile label="CA" value={`${figures.revenueText} €`} />
      </Box>
      <SyncChip eventId={event.id} engine={syncEngine} shrinkFirst />
      <IconButton
        id={`${menuId}-button`}
        aria-label={MORE_ACTIONS_LABEL}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ width: 48, height: 48, flexShrink: 0 }}
      >
        {/* A printer in trouble shows through the closed menu, as the chip would. */}
        <Badge color="error" variant="dot" invisible={printer.icon !== 'error'}>
          <MoreVertIcon />
        </Badge>
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{ list: { 'aria-labelledby': `${menuId}-button`, dense: false } }}
      >
        <MenuItem
          aria-label={printer.text}
          disabled={printerless || status.kind === 'unsupported'}
          onClick={run(() => void detect())}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon sx={{ color: printer.color }}>
            {status.kind === 'detecting' && !printerless ? (
              <CircularProgress size={20} aria-hidden />
            ) : printer.icon === 'error' ? (
              <ErrorIcon />
            ) : printer.icon === 'none' ? (
              <PrintDisabledIcon />
            ) : (
              <PrintIcon />
            )}
          </ListItemIcon>
          <ListItemText
            primary={printer.text}
            slotProps={{ primary: { sx: { whiteSpace: 'normal', maxWidth: 260 } } }}
          />
        </MenuItem>
        {onSync ? (
          <MenuItem disabled={syncing} onClick={run(onSync)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              {syncing ? <CircularProgress size={20} color="inherit" aria-hidden /> : <SyncIcon />}
            </ListItemIcon>
            <ListItemText primary="Synchroniser" />
          </MenuItem>
        ) : null}
        {onHistory ? (
          <MenuItem onClick={run(onHistory)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <ReceiptLongIcon />
            </ListItemIcon>
            <ListItemText primary="Transactions" />
          </MenuItem>
        ) : null}
        <MenuItem onClick={run(onOpenSettings)} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <SettingsIcon />
          </ListItemIcon>
          <ListItemText primary="Réglages caisse" />
        </MenuItem>
        {onCashTool ? <Divider /> : null}
        {onCashTool ? cashToolItems(onCashTool, close) : null}
      </Menu>
    </Box>
  );
}
