import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DarkModeRoundedIcon from '@mui/icons-material/DarkModeRounded';
import GroupsRoundedIcon from '@mui/icons-material/GroupsRounded';
import LightModeRoundedIcon from '@mui/icons-material/LightModeRounded';
import WbSunnyRoundedIcon from '@mui/icons-material/WbSunnyRounded';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  Switch,
  Typography,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { snapshotKey } from '../catalog/eventLoading';
import { getSnapshotStore, type SnapshotStore } from '../catalog/snapshotStore';
import { ClosingTools } from '../closing/ClosingTools';
import { eventSalesKey } from '../history/eventSales';
import { downloadFile } from '../platform/download';
import { showError, showInfo, showSuccess } from '../platform/notices';
import { TestTicketButtons } from '../printing/preview/TestTicketButtons';
import { getPrinterStatusStore, isPrinterReady, type PrinterStatusStore } from '../printing/printerStatus';
import { PrinterSettingsCard } from '../printing/screens/PrinterSettingsCard';
import type { CashierSession, SessionStore } from '../session/cashierSession';
import { getSessionStore } from '../session/cashierSession';
import { getPairingStore, type PairingStore } from '../session/pairing';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { type AppearanceState, figureStyle, getAppearanceStore } from '../ui/theme';
import { exportBackup, purgeEvent, unsentCount } from './backup';

const SETUP_PATH = '/cashier-setup';
const LOGIN_PATH = '/cashier-login';

export interface SettingsBackup {
  unsentCount: typeof unsentCount;
  exportBackup: typeof exportBackup;
  purgeEvent: typeof purgeEvent;
  downloadFile: typeof downloadFile;
}

export interface SettingsPanelDeps {
  pairing?: PairingStore;
  session?: SessionStore;
  snapshots?: Pick<SnapshotStore, 'clear' | 'clearAll'>;
  printer?: PrinterStatusStore;
  sync?: Pick<SyncEngine, 'refreshCounters' | 'getState' | 'flush' | 'flushPendingForEvent' | 'forceResync'>;
  backup?: Partial<SettingsBackup>;
  appearance?: StoreApi<AppearanceState>;
}

export interface SettingsPanelProps {
  open: boolean;
  onClose(): void;
  /** Given by the till; the login screen opens the panel without one. */
  session?: CashierSession | null;
  onTestReceipt?(): void;
  onTestStandTicket?(): void;
  onTestPrintFlow?(): void;
  deps?: SettingsPanelDeps;
}

/** "1 vente n’est pas encore envoyée." or "{n} ventes ne sont pas encore envoyées." */
export function unsentSalesText(count: number): string {
  return count === 1 ? '1 vente n’est pas encore envoyée.' : `${count} ventes ne sont pas encore envoyées.`;
}

export function backupDoneText(totalRows: number): string {
  if (totalRows === 0) return 'Sauvegarde téléchargée (base locale vide).';
  return `Sauvegarde téléchargée (${totalRows} enregistrement${totalRows > 1 ? 's' : ''}).`;
}

const DRAWER_FAILED = "Impossible d'ouvrir le tiroir — vérifiez l'imprimante.";
const UNSENT_UNREADABLE = 'Impossible de vérifier les ventes en attente pour le moment.';

const stillPendingText = (count: number) => `${count} vente(s) encore en attente — vérifiez la connexion.`;

const activationFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

export function activatedAtText(activatedAt: string | null): string {
  if (!activatedAt) return '—';
  const instant = Date.parse(activatedAt);
  return Number.isNaN(instant) ? '—' : activationFormat.format(instant);
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Box sx={{ px: 2.5, py: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography variant="overline" component="h3" sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
          {title}
        </Typography>
        {children}
      </Box>
      <Divider />
    </Box>
  );
}

function Spinner() {
  return <CircularProgress size={16} color="inherit" aria-hidden />;
}

const DIALOG_BUTTON = { minHeight: 48 } as const;

export function SettingsPanel({
  open,
  onClose,
  session = null,
  onTestReceipt,
  onTestStandTicket,
  onTestPrintFlow,
  deps = {},
}: SettingsPanelProps) {
  const pairingStore = deps.pairing ?? getPairingStore();
  const sessionStore = deps.session ?? getSessionStore();
  const snapshots = deps.snapshots ?? getSnapshotStore();
  const printerStore = deps.printer ?? getPrinterStatusStore();
  const sync = deps.sync ?? getSyncEngine();
  const backup: SettingsBackup = {
    unsentCount: deps.backup?.unsentCount ?? unsentCount,
    exportBackup: deps.backup?.exportBackup ?? exportBackup,
    purgeEvent: deps.backup?.purgeEvent ?? purgeEvent,
    downloadFile: deps.backup?.downloadFile ?? downloadFile,
  };
  const appearanceStore = deps.appearance ?? getAppearanceStore();

  const pairing = useStore(pairingStore, (state) => state.pairing);
  const printerReady = useStore(printerStore, (state) => isPrinterReady(state.status));
  const mode = useStore(appearanceStore, (state) => state.mode);
  const queryClient = useQueryClient();
  const navigate = useNavigate();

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
  const [closing, setClosing] = useState(false);

  const associationName = pairing?.name || 'cette association';
  const openDrawer = async () => {
    setDrawerBusy(true);
    try {
      const result = await printerStore.getState().openDrawer();
      if (result.ok) showSuccess('Commande envoyée.');
      else showError(DRAWER_FAILED);
    } catch {
      showError(DRAWER_FAILED);
    } finally {
      setDrawerBusy(false);
    }
  };

  const takeBackup = async () => {
    if (!session) return;
    setBackupBusy(true);
    try {
      const { fileName, payload, text } = await backup.exportBackup({ eventId: session.eventId });
      backup.downloadFile(text, fileName, 'application/json');
      showSuccess(backupDoneText(payload.total_rows));
    } catch {
      showError('Impossible de générer la sauvegarde pour le moment.');
    } finally {
      setBackupBusy(false);
    }
  };

  const runResync = async () => {
    setResyncOpen(false);
    setResyncBusy(true);
    try {
      const pending = await sync.forceResync();
      if (pending === 0) showSuccess('Aucune vente en attente — synchronisation déjà à jour.');
      else showSuccess(`Resynchronisation lancée (${pending} vente(s) en attente).`);
    } catch {
      showError('Impossible de relancer la synchronisation pour le moment.');
    } finally {
      setResyncBusy(false);
    }
  };

  const readGlobalPending = async () => {
    try {
      await sync.refreshCounters();
    } catch {
      // The last published count is still the best figure the tablet has.
    }
    return sync.getState().pending;
  };

  const askUnpair = async () => {
    setUnpairPending(await readGlobalPending());
  };

  const sendBeforeUnpair = async () => {
    setUnpairSending(true);
    try {
      try {
        await sync.flush({ force: true });
      } catch {
        // What is still queued is counted just below.
      }
      const pending = await readGlobalPending();
      setUnpairPending(pending);
      if (pending === 0) showSuccess('Toutes les ventes ont été envoyées.');
      else showError(stillPendingText(pending));
    } finally {
      setUnpairSending(false);
    }
  };

  const unpair = async () => {
    sessionStore.getState().logout();
    try {
      await snapshots.clearAll();
    } catch {
      // A stale catalog copy expires by itself; it must not keep the tablet paired.
    }
    pairingStore.getState().unpair();
    setUnpairPending(null);
    onClose();
    navigate(SETUP_PATH, { replace: true });
  };

  const readUnsent = async (eventId: string): Promise<number | null> => {
    try {
      return await backup.unsentCount(eventId);
    } catch {
      return null;
    }
  };

  const askClose = async () => {
    if (!session) return;
    const unsent = await readUnsent(session.eventId);
    if (unsent === null) {
      showError(UNSENT_UNREADABLE);
      return;
    }
    setCloseUnsent(unsent);
  };

  const sendBeforeClose = async () => {
    if (!session) return;
    setCloseSending(true);
    try {
      try {
        await sync.flushPendingForEvent(session.eventId);
      } catch {
        // What is still queued is counted just below.
      }
      const unsent = await readUnsent(session.eventId);
      if (unsent === null) {
        showError(UNSENT_UNREADABLE);
        return;
      }
      setCloseUnsent(unsent);
      if (unsent === 0) showSuccess('Toutes les ventes ont été envoyées.');
      else showError(stillPendingText(unsent));
    } finally {
      setCloseSending(false);
    }
  };

  const closeTill = async () => {
    if (!session) return;
    const { eventId } = session;
    setClosing(true);
    let purge: Awaited<ReturnType<typeof purgeEvent>>;
    try {
      purge = await backup.purgeEvent(eventId);
    } catch {
      // Nothing was deleted: the session stays open so the cashier can try again.
      setClosing(false);
      showError('Impossible de fermer la caisse pour le moment.');
      return;
    }
    if (purge.deleted > 0) queryClient.removeQueries({ queryKey: eventSalesKey(eventId) });
    if (purge.purged) {
      try {
        await snapshots.clear(eventId);
      } catch {
        // The copy expires by itself after twelve hours.
      }
      // The cached read of the copy would otherwise outlive it and open an offline till on it.
      queryClient.removeQueries({ queryKey: snapshotKey(eventId) });
    } else {
      showInfo('Ventes non envoyées : elles restent sur la tablette jusqu’à leur envoi.');
    }
    sessionStore.getState().logout();
    setCloseUnsent(null);
    setClosing(false);
    onClose();
    navigate(LOGIN_PATH, { replace: true });
  };

  const closeBusy = closing || closeSending;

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
          {pairing ? (
            <Section title="ASSOCIATION">
              <Box
                sx={(theme) => ({
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: theme.tokens?.surfaceBrandSoft ?? 'action.hover',
                })}
              >
                <GroupsRoundedIcon aria-hidden color="primary" />
                <Typography sx={{ fontWeight: 700 }}>{pairing.name}</Typography>
              </Box>
              {session ? null : (
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Cette tablette est appairée à cette association. Le code d'appairage ne s'affiche pas ici :
                  votre trésorier le retrouve dans les paramètres de l'association.
                </Typography>
              )}
            </Section>
          ) : null}

          {session ? (
            <Section title="SESSION">
              <Typography>
                Caisse · <strong>{session.label}</strong>
              </Typography>
              <Typography>
                Code :{' '}
                <Box component="span" sx={figureStyle}>
                  {session.code}
                </Box>
              </Typography>
              <Typography>Statut : {session.status}</Typography>
              <Typography>Activée le {activatedAtText(session.activatedAt)}</Typography>
            </Section>
          ) : null}

          <Section title="APPARENCE">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              {mode === 'dark' ? <DarkModeRoundedIcon aria-hidden /> : <LightModeRoundedIcon aria-hidden />}
              <Typography sx={{ flex: 1 }}>Mode sombre</Typography>
              <Switch
                checked={mode === 'dark'}
                onChange={() => appearanceStore.getState().toggle()}
                slotProps={{
                  input: {
                    'aria-label': mode === 'dark' ? 'Activer le mode clair' : 'Activer le mode sombre',
                  },
                }}
              />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <WbSunnyRoundedIcon aria-hidden />
              <Typography sx={{ flex: 1 }}>Plein soleil</Typography>
              <Switch
                checked={mode === 'sun'}
                onChange={(_, on) => appearanceStore.getState().setMode(on ? 'sun' : 'light')}
                slotProps={{ input: { 'aria-label': 'Plein soleil' } }}
              />
            </Box>
          </Section>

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
            <Section title="TIROIR-CAISSE">
              <Button
                fullWidth
                variant="outlined"
                disabled={!printerReady || drawerBusy}
                startIcon={drawerBusy ? <Spinner /> : undefined}
                onClick={() => void openDrawer()}
                sx={{ minHeight: 48 }}
              >
                Ouvrir le tiroir
              </Button>
              {printerReady ? null : (
                <Typography variant="body2" sx={{ color: 'warning.main' }}>
                  Imprimante déconnectée — le tiroir s’ouvre par l’imprimante. Reconnectez-la pour l’ouvrir.
                </Typography>
              )}
            </Section>
          ) : null}

          {session ? (
            <Section title="OUTILS">
              <Button
                fullWidth
                variant="outlined"
                disabled={backupBusy}
                startIcon={backupBusy ? <Spinner /> : undefined}
                onClick={() => void takeBackup()}
                sx={{ minHeight: 48 }}
              >
                Télécharger la sauvegarde
              </Button>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Télécharge une copie locale des ventes de cet événement (envoyées ou non) en cas de problème
                avec l'appareil.
              </Typography>
              <Button
                fullWidth
                variant="outlined"
                color="warning"
                disabled={resyncBusy}
                startIcon={resyncBusy ? <Spinner /> : undefined}
                onClick={() => setResyncOpen(true)}
                sx={{ minHeight: 48 }}
              >
                Forcer la resynchronisation
              </Button>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Relance l'envoi des ventes au serveur. À utiliser si la synchronisation semble bloquée.
              </Typography>
              <ClosingTools session={session} onCloseTill={() => void askClose()} />
            </Section>
          ) : null}

          {!session && pairing ? (
            <Box sx={{ p: 2.5 }}>
              <Box
                component="section"
                aria-label="RÉSERVÉ AU TRÉSORIER"
                sx={{
                  border: '1px dashed',
                  borderColor: 'error.main',
                  borderRadius: 2,
                  p: 2,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 1.25,
                }}
              >
                <Typography variant="overline" component="h3" sx={{ color: 'error.main', lineHeight: 1.5 }}>
                  RÉSERVÉ AU TRÉSORIER
                </Typography>
                <Button
                  variant="outlined"
                  color="error"
                  onClick={() => void askUnpair()}
                  sx={{ minHeight: 48 }}
                >
                  Déconnecter cette tablette
                </Button>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  À faire avant de prêter la tablette à une autre association. Il faudra ressaisir un code
                  d'association pour la réutiliser.
                </Typography>
              </Box>
            </Box>
          ) : null}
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

      <Dialog
        open={unpairPending !== null}
        onClose={() => {
          if (!unpairSending) setUnpairPending(null);
        }}
        fullWidth
        maxWidth="xs"
        aria-labelledby="cashier-unpair-title"
        aria-describedby="cashier-unpair-description"
      >
        {unpairPending !== null && unpairPending > 0 ? (
          <>
            <DialogTitle id="cashier-unpair-title">Ventes en attente</DialogTitle>
            <DialogContent>
              <Box id="cashier-unpair-description">
                <Typography sx={{ fontWeight: 700, mb: 1 }}>{unsentSalesText(unpairPending)}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Elles appartiennent à {associationName}. Envoyez-les avant de déconnecter la tablette, sinon
                  elles seront perdues.
                </Typography>
              </Box>
            </DialogContent>
            <DialogActions>
              <Button disabled={unpairSending} onClick={() => setUnpairPending(null)} sx={DIALOG_BUTTON}>
                Annuler
              </Button>
              <Button
                variant="contained"
                color="warning"
                disabled={unpairSending}
                startIcon={unpairSending ? <Spinner /> : undefined}
                onClick={() => void sendBeforeUnpair()}
                sx={DIALOG_BUTTON}
              >
                Envoyer les ventes
              </Button>
            </DialogActions>
          </>
        ) : (
          <>
            <DialogTitle id="cashier-unpair-title">Déconnecter cette tablette ?</DialogTitle>
            <DialogContent>
              <Box id="cashier-unpair-description">
                <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
                  Cette tablette est appairée à {associationName}. Elle reviendra à l'écran de configuration :
                  il faudra saisir un code d'association pour la réutiliser.
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Les ventes déjà envoyées ne sont pas concernées.
                </Typography>
              </Box>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setUnpairPending(null)} sx={DIALOG_BUTTON}>
                Annuler
              </Button>
              <Button variant="contained" color="error" onClick={() => void unpair()} sx={DIALOG_BUTTON}>
                Déconnecter
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>

      <Dialog
        open={closeUnsent !== null}
        onClose={() => {
          if (!closeBusy) setCloseUnsent(null);
        }}
        fullWidth
        maxWidth="xs"
        aria-labelledby="cashier-close-title"
        aria-describedby="cashier-close-description"
      >
        {closeUnsent !== null && closeUnsent > 0 ? (
          <>
            <DialogTitle id="cashier-close-title">Ventes en attente</DialogTitle>
            <DialogContent>
              <Box id="cashier-close-description">
                <Typography sx={{ fontWeight: 700, mb: 1 }}>{unsentSalesText(closeUnsent)}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Envoie-les maintenant si tu as du réseau. Tu peux fermer la caisse sans les envoyer : elles
                  resteront sur la tablette et repartiront à la prochaine ouverture.
                </Typography>
              </Box>
            </DialogContent>
            <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
              <Button disabled={closeBusy} onClick={() => setCloseUnsent(null)} sx={DIALOG_BUTTON}>
                Annuler
              </Button>
              <Button
                variant="contained"
                color="warning"
                disabled={closeBusy}
                startIcon={closeSending ? <Spinner /> : undefined}
                onClick={() => void sendBeforeClose()}
                sx={DIALOG_BUTTON}
              >
                Envoyer les ventes
              </Button>
              <Button
                variant="text"
                color="error"
                disabled={closeBusy}
                onClick={() => void closeTill()}
                sx={DIALOG_BUTTON}
              >
                Fermer quand même
              </Button>
            </DialogActions>
          </>
        ) : (
          <>
            <DialogTitle id="cashier-close-title">Confirmer la fermeture ?</DialogTitle>
            <DialogContent>
              <Box id="cashier-close-description">
                <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
                  La session caisse va être déconnectée de cette tablette. Tu devras retaper le code à 6
                  chiffres pour la rouvrir.
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Les ventes de cet événement seront effacées de la tablette. Elles sont déjà enregistrées sur
                  le serveur : ton trésorier les retrouve dans l’application.
                </Typography>
              </Box>
            </DialogContent>
            <DialogActions>
              <Button disabled={closeBusy} onClick={() => setCloseUnsent(null)} sx={DIALOG_BUTTON}>
                Annuler
              </Button>
              <Button
                variant="contained"
                color="error"
                disabled={closeBusy}
                startIcon={closing ? <Spinner /> : undefined}
                onClick={() => void closeTill()}
                sx={DIALOG_BUTTON}
              >
                Fermer la caisse
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>

      <Dialog
        open={resyncOpen}
        onClose={() => setResyncOpen(false)}
        fullWidth
        maxWidth="xs"
        aria-labelledby="cashier-resync-title"
        aria-describedby="cashier-resync-description"
      >
        <DialogTitle id="cashier-resync-title">Forcer la resynchronisation ?</DialogTitle>
        <DialogContent>
          <Typography id="cashier-resync-description" variant="body2" sx={{ color: 'text.secondary' }}>
            Toutes les ventes en attente vont être renvoyées au serveur immédiatement. Cela peut prendre
            quelques secondes selon la connexion.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setResyncOpen(false)} sx={DIALOG_BUTTON}>
            Annuler
          </Button>
          <Button variant="contained" color="warning" onClick={() => void runResync()} sx={DIALOG_BUTTON}>
            Relancer la synchro
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
