/*
 * Renders the till's settings drawer together with the confirmations for unpairing the tablet,
 * closing the till and resyncing. A session decides what is offered: with one, the cash, drawer,
 * tools and closing controls appear; without one, a paired tablet can be unpaired instead.
 * Unpairing and closing follow the same path: a count is read into state, a non-null count opens
 * the dialog, sending replaces the count, and confirming ends the till's work and navigates away.
 * Slow tools share one helper that raises and lowers a busy flag around them.
 */
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { Box, Button, Drawer, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { TestTicketButtons } from '../printing/preview/TestTicketButtons';
import { getPrinterStatusStore, isPrinterReady, type PrinterStatusStore } from '../printing/printerStatus';
import { PrinterSettingsCard } from '../printing/screens/PrinterSettingsCard';
import type { CashierSession } from '../session/cashierSession';
import { getPairingStore, type PairingStore } from '../session/pairing';
import { type AppearanceState, getAppearanceStore } from '../ui/theme';
import { CloseTillDialog } from './CloseTillDialog';
import { Section } from './panelParts';
import { ResyncDialog } from './ResyncDialog';
import {
  AppearanceSection,
  AssociationSection,
  CashSection,
  DrawerSection,
  SessionSection,
  ToolsSection,
  TreasurerSection,
} from './settingsSections';
import { getTillEnding, type TillEnding } from './tillEnding';
import { getTillTools, type TillTools } from './tillTools';
import { UnpairDialog } from './UnpairDialog';

/**
 * Both routes are entered with replace, so the browser's back button does not return to the screen
 * that was just ended.
 */
const SETUP_PATH = '/cashier-setup';
const LOGIN_PATH = '/cashier-login';

/**
 * Each member left out falls back to its shared getter while the panel renders, so a caller can
 * replace just one of them.
 */
export interface SettingsPanelDeps {
  pairing?: PairingStore;
  printer?: PrinterStatusStore;
  appearance?: StoreApi<AppearanceState>;
  ending?: TillEnding;
  tools?: TillTools;
}

export interface SettingsPanelProps {
  open: boolean;
  /**
   * Called by the drawer itself and its close button, handed to the test ticket buttons, and
   * called after a completed unpairing or closing.
   */
  onClose(): void;
  /** Given by the till; the login screen opens the panel without one. */
  session?: CashierSession | null;
  onTestReceipt?(): void;
  onTestStandTicket?(): void;
  onTestPrintFlow?(): void;
  /**
   * Raised by the till when "Fermer la caisse" is asked for outside the panel (after a closing
   * reached from the header's menu): each new value opens the same confirmation as the panel's button.
   */
  closeTillRequest?: number;
  deps?: SettingsPanelDeps;
}

export function SettingsPanel({
  open,
  onClose,
  session = null,
  onTestReceipt,
  onTestStandTicket,
  onTestPrintFlow,
  closeTillRequest = 0,
  deps = {},
}: SettingsPanelProps) {
  // The same store instance feeds both the hook below and the section that receives it as a prop,
  // so a replacement passed in deps reaches both.
  const pairingStore = deps.pairing ?? getPairingStore();
  const printerStore = deps.printer ?? getPrinterStatusStore();
  const appearanceStore = deps.appearance ?? getAppearanceStore();
  const ending = deps.ending ?? getTillEnding();
  const tools = deps.tools ?? getTillTools();

  const pairing = useStore(pairingStore, (state) => state.pairing);
  // The selector returns a boolean, so a status change that leaves readiness as it was does not
  // re-render the panel through this subscription.
  const printerReady = useStore(printerStore, (state) => isPrinterReady(state.status));
  const navigate = useNavigate();

  // One flag per tool, so a running backup does not show the drawer or the resync as busy.
  const [drawerBusy, setDrawerBusy] = useState(false);
  const [backupBusy, setBackupBusy] = useState(false);
  const [resyncBusy, setResyncBusy] = useState(false);
  const [resyncOpen, setResyncOpen] = useState(false);
  /** The global pending count read when the unpair confirmation opened; none while it is closed. */
  const [unpairPending, setUnpairPending] = useState<number | null>(null);
  const [unpairSending, setUnpairSending] = useState(false);
  /** The event's unsent count read when the close confirmation opened; none while it is closed. */
  const [closeUnsent, setCloseUnsent] = useState<number | null>(null);
  const [closeSending, setCloseSending] = useState(false);
  // Kept apart from closeSending because the dialog distinguishes sending the remaining sales from
  // the closing call itself.
  const [closing, setClosing] = useState(false);

  /** Runs a tool with its button showing work in progress; the tools never reject. */
  const busyWhile = async (setBusy: (busy: boolean) => void, work: () => Promise<unknown>) => {
    // The setter is a parameter so that each caller drives its own flag; it is lowered in the
    // finally block, whichever way the work ends.
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  const openDrawer = () => void busyWhile(setDrawerBusy, () => tools.openDrawer());
  const takeBackup = () => {
    // The backup is taken per event, so without a session there is no event id to give and nothing
    // happens.
    if (session) void busyWhile(setBackupBusy, () => tools.downloadBackup(session.eventId));
  };
  const runResync = () => {
    // The confirmation closes before the work starts; progress then shows through resyncBusy in
    // the tools section.
    setResyncOpen(false);
    void busyWhile(setResyncBusy, () => tools.resync());
  };

  // A count of 0 still opens the dialog, since only null means closed.
  const askUnpair = async () => setUnpairPending(await ending.countPending());
  // The dialog stays open while sending, and its count becomes whatever sendPending returns: with
  // 3 waiting and 1 left afterwards, it goes from 3 to 1.
  const sendBeforeUnpair = () =>
    void busyWhile(setUnpairSending, async () => setUnpairPending(await ending.sendPending()));
  const unpair = async () => {
    // Awaited first, so the dialog, the panel and the route change only once unpairing has
    // completed; a rejection would leave all three as they were.
    await ending.unpair();
    setUnpairPending(null);
    onClose();
    navigate(SETUP_PATH, { replace: true });
  };

  // Shared by the button at the foot of the panel, the cash section and closeTillRequest, so every
  // way of closing passes through the same count and confirmation.
  const askClose = async () => {
    if (!session) return;
    const unsent = await ending.countUnsent(session.eventId);
    // A null result leaves the dialog as it is, while 0 opens it with nothing left to send.
    if (unsent !== null) setCloseUnsent(unsent);
  };
  const sendBeforeClose = () => {
    if (!session) return;
    void busyWhile(setCloseSending, async () => {
      const unsent = await ending.sendUnsent(session.eventId);
      // On null the previous count stays on display; storing it would close the dialog in the
      // middle of the cashier's decision.
      if (unsent !== null) setCloseUnsent(unsent);
    });
  };
  const askCloseRef = useRef(askClose);
  // Refreshed on every render so the effect below calls the current askClose, with the current
  // session. Listing askClose as a dependency instead would rerun the effect on each render,
  // because the function is recreated each time.
  askCloseRef.current = askClose;
  useEffect(() => {
    // The default 0 means no request. Going from 1 to 2 asks again, a re-render with the same
    // value does not, and mounting with a value above 0 asks at once.
    if (closeTillRequest > 0) void askCloseRef.current();
  }, [closeTillRequest]);

  const closeTill = async () => {
    if (!session) return;
    setClosing(true);
    const closed = await ending.closeTill(session.eventId);
    setClosing(false);
    // When closeTill resolves to false, the confirmation and the panel stay open and no navigation
    // takes place.
    if (!closed) return;
    setCloseUnsent(null);
    onClose();
    navigate(LOGIN_PATH, { replace: true });
  };

  // The dialogs are siblings of the drawer, not children, so a closeTillRequest can show its
  // confirmation while the panel itself is closed.
  return (
    <>
      <Drawer
        anchor="right"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-labelledby': 'cashier-settings-title',
            sx: { width: { xs: '100%', md: 400 }, display: 'flex', flexDirection: 'column' },
          },
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2.5,
            py: 1.5,
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          <Typography
            id="cashier-settings-title"
            component="h2"
            variant="h6"
            sx={{ flex: 1, fontWeight: 700 }}
          >
            Réglages caisse
          </Typography>
          <IconButton aria-label="Fermer le panneau de réglages" onClick={onClose}>
            <CloseRoundedIcon />
          </IconButton>
        </Box>

        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {pairing ? <AssociationSection name={pairing.name} withPairingNote={session === null} /> : null}
          {session ? <SessionSection session={session} /> : null}
          <AppearanceSection store={appearanceStore} />
          <Section title="IMPRIMANTE">
            <PrinterSettingsCard store={printerStore} />
            <TestTicketButtons
              onTestReceipt={onTestReceipt}
              onTestStandTicket={onTestStandTicket}
              onTestPrintFlow={onTestPrintFlow}
              onClosePanel={onClose}
              printerStore={printerStore}
            />
          </Section>
          {session ? (
            <DrawerSection printerReady={printerReady} busy={drawerBusy} onOpen={openDrawer} />
          ) : null}
          {session ? <CashSection session={session} onCloseTill={() => void askClose()} /> : null}
          {session ? (
            <ToolsSection
              backupBusy={backupBusy}
              resyncBusy={resyncBusy}
              onBackup={takeBackup}
              onResync={() => setResyncOpen(true)}
            />
          ) : null}
          {!session && pairing ? <TreasurerSection onUnpair={() => void askUnpair()} /> : null}
        </Box>

        {session ? (
          <Box sx={{ p: 2.5, borderTop: 1, borderColor: 'divider' }}>
            <Button
              fullWidth
              variant="contained"
              color="error"
              onClick={() => void askClose()}
              sx={{ minHeight: 48 }}
            >
              Fermer la caisse
            </Button>
          </Box>
        ) : null}
      </Drawer>

      <UnpairDialog
        pending={unpairPending}
        associationName={pairing?.name || 'cette association'}
        sending={unpairSending}
        onCancel={() => setUnpairPending(null)}
        onSend={sendBeforeUnpair}
        onConfirm={() => void unpair()}
      />
      <CloseTillDialog
        unsent={closeUnsent}
        sending={closeSending}
        closing={closing}
        onCancel={() => setCloseUnsent(null)}
        onSend={sendBeforeClose}
        onConfirm={() => void closeTill()}
      />
      <ResyncDialog open={resyncOpen} onCancel={() => setResyncOpen(false)} onConfirm={runResync} />
    </>
  );
}
