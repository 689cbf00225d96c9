/*
 * Provides the card and the responsive grid in which the dashboard shows its figures; values
 * arrive already formatted as text.
 */
import { Box, Paper, Typography } from '@mui/material';
import { useId } from 'react';

/** One headline figure; its label names the region, so that a reader or a test finds it by name. */
export function FigureCard({ label, value, hint }: { label: string; value: string; hint?: string }) {
  // A generated id keeps aria-labelledby pointing at this card's own label, even when two cards
  // share the same wording.
  const id = useId();
  return (
    <Paper component="section" aria-labelledby={id} variant="outlined" sx={{ p: 2, minWidth: 0 }}>
      <Typography id={id} variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography
        variant="h4"
        component="p"
        sx={{
          fontVariantNumeric: 'tabular-nums',
          fontWeight: 600,
          fontSize: { xs: '1.4rem', md: '1.75rem' },
        }}
      >
        {value}
      </Typography>
      {hint && (
        <Typography variant="body2" color="text.secondary">
          {hint}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * auto-fill fits as many columns of at least min pixels as it can. With 16px gaps, 700px holds
 * four of 160 (640 + 48 = 688).
 */
export function FigureGrid({ children, min = 160 }: { children: React.ReactNode; min?: number }) {
  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: `repeat(auto-fill, minmax(${min}px, 1fr))` }}>
      {children}
    </Box>
  );
}
