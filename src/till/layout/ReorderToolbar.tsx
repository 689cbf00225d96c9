/*
 * Draws the bar at the top of a reorder mode, with its title, a reminder that the order belongs to
 * this till alone, and the buttons to reset and to finish. It keeps no state and asks for no
 * confirmation: each press goes straight to the caller. In the grid's reorder mode onReset only
 * opens the confirmation dialog, and nothing is erased before that is accepted.
 */
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import RestartAltRoundedIcon from '@mui/icons-material/RestartAltRounded';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface ReorderToolbarProps {
  /**
   * Drawn inside an aria-hidden box, so it must not carry meaning that the title lacks.
   */
  icon: ReactNode;
  /**
   * Serves both as the visible heading and as the accessible name of the toolbar.
   */
  title: string;
  onReset(): void;
  onDone(): void;
}

export function ReorderToolbar({ icon, title, onReset, onDone }: ReorderToolbarProps) {
  // The brand colour is optional in the theme, and the plain paper background stands in when it is
  // absent. Below sm the texts and the buttons stack in one column.
  return (
    <Box
      role="toolbar"
      aria-label={title}
      sx={(theme) => ({
        display: 'flex',
        flexDirection: { xs: 'column', sm: 'row' },
        alignItems: { xs: 'stretch', sm: 'center' },
        gap: 1.5,
        p: 1.5,
        mb: 1.5,
        borderRadius: 2,
        border: `1px solid ${theme.palette.primary.main}`,
        bgcolor: theme.tokens?.surfaceBrandSoft ?? 'background.paper',
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, minWidth: 0 }}>
        <Box aria-hidden sx={{ display: 'grid', placeItems: 'center', color: 'primary.main' }}>
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1rem' }}>
            {title}
          </Typography>
          <Typography
            variant="caption"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}
          >
            <LockRoundedIcon aria-hidden sx={{ fontSize: 14 }} />
            Propre à cette caisse — non synchronisé
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<RestartAltRoundedIcon />}
          onClick={onReset}
          sx={{ minHeight: 44 }}
        >
          Réinitialiser à l’ordre par défaut
        </Button>
        <Button variant="contained" startIcon={<CheckRoundedIcon />} onClick={onDone} sx={{ minHeight: 44 }}>
          Terminé
        </Button>
      </Box>
    </Box>
  );
}
