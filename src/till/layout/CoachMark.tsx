/*
 * Draws the hint bubbles that teach the long press on the product grid and on the category tabs.
 * The two exported components turn a count into a yes or no and hand their own text to one shared
 * bubble. That bubble stays hidden until its mark is due, there is something to arrange and the
 * tip slot gives it the turn. Pressing "Compris" dismisses the mark through the same CoachMarks
 * object that said it was due.
 */
import TouchAppRoundedIcon from '@mui/icons-material/TouchAppRounded';
import { Box, Button, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { useTipTurn } from '../../ui/tipSlot';
import { type CoachMarkId, type CoachMarks, getCoachMarks, useCoachMark } from './coachMarks';

interface BubbleProps {
  id: CoachMarkId;
  /** Nothing to arrange yet: the hint would point at an empty space. */
  hasItems: boolean;
  children: ReactNode;
  marks?: CoachMarks;
}

/**
 * A wrapper that received no marks passes undefined on, and undefined still triggers this default.
 */
function CoachMarkBubble({ id, hasItems, children, marks = getCoachMarks() }: BubbleProps) {
  const { due, dismiss } = useCoachMark(id, marks);
  // Runs before the early return so that the hooks keep the same order on every render. With a due
  // mark but zero products the second argument is false, so an empty grid does not ask for the
  // turn.
  const myTurn = useTipTurn(`coach-${id}`, due && hasItems);
  if (!myTurn) return null;
  return (
    <Box
      role="note"
      sx={(theme) => ({
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mt: 1.5,
        mb: 1,
        px: 1.5,
        py: 1,
        maxWidth: 520,
        borderRadius: 2,
        bgcolor: theme.tokens?.surfaceBrandSoft ?? 'action.hover',
        color: 'text.primary',
        boxShadow: theme.shadows[2],
        // The small arrow points up at the bar or the grid it explains.
        '&::before': {
          content: '""',
          position: 'absolute',
          top: -6,
          left: 24,
          width: 12,
          height: 12,
          transform: 'rotate(45deg)',
          bgcolor: 'inherit',
        },
      })}
    >
      <TouchAppRoundedIcon aria-hidden color="primary" />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {children}
      </Typography>
      <Button size="small" onClick={dismiss} sx={{ minHeight: 36, flexShrink: 0 }}>
        Compris
      </Button>
    </Box>
  );
}

export const GridCoachMark = memo(function GridCoachMark({
  productCount,
  marks,
}: {
  productCount: number;
  marks?: CoachMarks;
}) {
  return (
    <CoachMarkBubble id="grid" hasItems={productCount > 0} marks={marks}>
      Appui long sur un produit pour <strong>réorganiser la grille</strong>. Cet ordre reste propre à cette
      caisse.
    </CoachMarkBubble>
  );
});

export const TabBarCoachMark = memo(function TabBarCoachMark({
  categoryCount,
  marks,
}: {
  categoryCount: number;
  marks?: CoachMarks;
}) {
  return (
    <CoachMarkBubble id="tabs" hasItems={categoryCount > 0} marks={marks}>
      Appui long sur un onglet pour <strong>réordonner vos catégories</strong>. Cet ordre reste propre à cette
      caisse.
    </CoachMarkBubble>
  );
});
