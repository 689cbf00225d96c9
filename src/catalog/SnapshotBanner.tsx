/*
 * Shows a status strip saying that the catalog on screen was saved on the tablet and that the
 * server is out of reach. The wording is built by a separate exported function, which can be used
 * without rendering; the component adds the icon, the `status` role and theme colours, falling
 * back to the standard palette when the custom tokens are absent.
 */
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import { Box, Typography } from '@mui/material';
import { formatInZone } from './records';

const TIME_ONLY: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

export function snapshotBannerText(
  snapshottedAt: string | null | undefined,
  timezone: string | null | undefined,
) {
  // An empty or null result selects the sentence without a time, so the banner still explains
  // itself when no saving time can be formatted.
  const time = formatInZone(snapshottedAt, timezone, TIME_ONLY);
  return time
    ? `Catalogue enregistré sur la tablette à ${time} — pas de connexion au serveur.`
    : 'Catalogue enregistré sur la tablette — pas de connexion au serveur.';
}

/** Tells the cashier the grid comes from the tablet's copy, and how old that copy is. */
export function SnapshotBanner({
  snapshottedAt,
  timezone,
}: {
  snapshottedAt: string | null | undefined;
  timezone: string | null | undefined;
}) {
  return (
    <Box
      role="status"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        borderRadius: 1,
        bgcolor: theme.tokens?.surfaceAccentSoft ?? theme.palette.secondary.light,
        color: theme.tokens?.textPrimary ?? theme.palette.text.primary,
      })}
    >
      <CloudOffRoundedIcon fontSize="small" aria-hidden />
      <Typography variant="body2">{snapshotBannerText(snapshottedAt, timezone)}</Typography>
    </Box>
  );
}
