/*
 * Draws the blocks of a settings panel: association, cashier session, appearance, cash drawer,
 * backup and resend, cash tools and the unpairing of the tablet. Apart from the appearance block,
 * which reads and changes a zustand store, the components work from props alone: the parent passes
 * values, flags and callbacks, and a press calls back. The parent must therefore raise and clear
 * the busy flags, since they alone drive the spinners. Which blocks appear is the parent's
 * decision too.
 */
import DarkModeRoundedIcon from '@mui/icons-material/DarkModeRounded';
import GroupsRoundedIcon from '@mui/icons-material/GroupsRounded';
import LightModeRoundedIcon from '@mui/icons-material/LightModeRounded';
import WbSunnyRoundedIcon from '@mui/icons-material/WbSunnyRounded';
import { Box, Button, Switch, Typography } from '@mui/material';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { ClosingTools } from '../closing/ClosingTools';
import type { CashierSession } from '../session/cashierSession';
import { type AppearanceState, figureStyle } from '../ui/theme';
import { Section, Spinner } from './panelParts';

/** The sections of the settings panel: what each shows, and which of the panel's calls it offers. */

const activationFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Gives a dash for null, an empty string or text that Date.parse can't read. The NaN check has to
 * come before the formatter, since Intl.DateTimeFormat throws a RangeError on an invalid date. No
 * time zone is set, so the device's own applies: '2026-07-14T12:00:00Z' reads 14/07/2026 14:00 on
 * a tablet set to Paris time.
 */
export function activatedAtText(activatedAt: string | null): string {
  if (!activatedAt) return '—';
  const instant = Date.parse(activatedAt);
  return Number.isNaN(instant) ? '—' : activationFormat.format(instant);
}

/**
 * The pairing code is not among the props, so this block can only tell where to find it. The
 * optional read of theme.tokens lets it render under a plain MUI theme too, with action.hover as
 * the background.
 */
export function AssociationSection({ name, withPairingNote }: { name: string; withPairingNote: boolean }) {
  return (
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
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
      </Box>
      {withPairingNote ? (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Cette tablette est appairée à cette association. Le code d’appairage ne s’affiche pas ici : votre
          trésorier le retrouve dans les paramètres de l’association.
        </Typography>
      ) : null}
    </Section>
  );
}

export function SessionSection({ session }: { session: CashierSession }) {
  return (
    <Section title="SESSION">
      <Typography>
        Caisse · <strong>{session.label}</strong>
      </Typography>
      <Typography>
        Code :{' '}
        <Box component="span" sx={figureStyle}>
          {session.code}
        </Box>
      </Typography>
      <Typography>Statut : {session.status}</Typography>
      <Typography>Activée le {activatedAtText(session.activatedAt)}</Typography>
    </Section>
  );
}

/**
 * Both switches are derived from one mode value, so they can't be on together. The selector makes
 * the block render again when the mode changes, while the actions are fetched from the store at
 * the moment of the press.
 */
export function AppearanceSection({ store }: { store: StoreApi<AppearanceState> }) {
  const mode = useStore(store, (state) => state.mode);
  // The first switch ignores the event's value and calls toggle. The second uses it, and switching
  // it off sets 'light' whatever mode came before: dark, then sun on, then sun off ends in light.
  return (
    <Section title="APPARENCE">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {mode === 'dark' ? <DarkModeRoundedIcon aria-hidden /> : <LightModeRoundedIcon aria-hidden />}
        <Typography sx={{ flex: 1 }}>Mode sombre</Typography>
        <Switch
          checked={mode === 'dark'}
          onChange={() => store.getState().toggle()}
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
          onChange={(_, on) => store.getState().setMode(on ? 'sun' : 'light')}
          slotProps={{ input: { 'aria-label': 'Plein soleil' } }}
        />
      </Box>
    </Section>
  );
}

/**
 * Readiness and busyness are separate facts: with a ready printer and busy true, the button is
 * disabled and shows the spinner, but the printer warning stays hidden.
 */
export interface DrawerSectionProps {
  printerReady: boolean;
  busy: boolean;
  onOpen(): void;
}

/** The drawer opens through the receipt printer, so only while it is ready. */
export function DrawerSection({ printerReady, busy, onOpen }: DrawerSectionProps) {
  return (
    <Section title="TIROIR-CAISSE">
      <Button
        fullWidth
        variant="outlined"
        disabled={!printerReady || busy}
        startIcon={busy ? <Spinner /> : undefined}
        onClick={onOpen}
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
  );
}

/**
 * Two flags rather than one, so a running backup doesn't block the resend button, nor the reverse.
 */
export interface ToolsSectionProps {
  backupBusy: boolean;
  resyncBusy: boolean;
  onBackup(): void;
  onResync(): void;
}

export function ToolsSection({ backupBusy, resyncBusy, onBackup, onResync }: ToolsSectionProps) {
  return (
    <Section title="OUTILS">
      <Button
        fullWidth
        variant="outlined"
        disabled={backupBusy}
        startIcon={backupBusy ? <Spinner /> : undefined}
        onClick={onBackup}
        sx={{ minHeight: 48 }}
      >
        Télécharger la sauvegarde
      </Button>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Télécharge une copie locale des ventes de cet événement (envoyées ou non) en cas de problème avec
        l’appareil.
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        color="warning"
        disabled={resyncBusy}
        startIcon={resyncBusy ? <Spinner /> : undefined}
        onClick={onResync}
        sx={{ minHeight: 48 }}
      >
        Forcer la resynchronisation
      </Button>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Relance l’envoi des ventes au serveur. À utiliser si la synchronisation semble bloquée.
      </Typography>
    </Section>
  );
}

/**
 * The cash tools in a section of their own, above the others: "Fermer la caisse", at the foot of
 * the panel, must not read as the step after "Clôture de caisse".
 */
export function CashSection({ session, onCloseTill }: { session: CashierSession; onCloseTill(): void }) {
  return (
    <Section title="CAISSE">
      <ClosingTools session={session} onCloseTill={onCloseTill} />
    </Section>
  );
}

/** Offered only from the login screen: with a session open, the till must be closed first. */
export function TreasurerSection({ onUnpair }: { onUnpair(): void }) {
  // Builds its own frame instead of using Section, which has no dashed red border and ends in a
  // divider. A press calls onUnpair directly, and nothing here checks which screen is showing; the
  // place and any confirmation are up to the caller.
  return (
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
        <Button variant="outlined" color="error" onClick={onUnpair} sx={{ minHeight: 48 }}>
          Déconnecter cette tablette
        </Button>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          À faire avant de prêter la tablette à une autre association. Il faudra ressaisir un code
          d’association pour la réutiliser.
        </Typography>
      </Box>
    </Box>
  );
}
