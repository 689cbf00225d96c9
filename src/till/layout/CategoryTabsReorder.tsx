/*
 * Shows the category tabs as a row that can be dragged into another order, above the dimmed grid.
 * The reorder session supplies the drag props, the id being dragged and the reset dialogue state,
 * while this component supplies names and says what a drop or a reset does. A drop is turned into
 * a new order and given to tabOrder; no copy of the order is kept here, so the row changes once
 * the parent passes the categories rearranged.
 */
import { DndContext, DragOverlay } from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { SvgIconComponent } from '@mui/icons-material';
import AppsIcon from '@mui/icons-material/Apps';
import PushPinRoundedIcon from '@mui/icons-material/PushPinRounded';
import TabRoundedIcon from '@mui/icons-material/TabRounded';
import { Box } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import { type ReactNode, useCallback, useMemo } from 'react';
import { type TabCategory, TabLabel } from '../grid/CategoryTabs';
import { DEFAULT_TAB_ICON, resolveCategoryVisual } from '../grid/categoryVisual';
import { tabOrderAfterDrop } from './ordering';
import { GripBadge } from './ProductGridReorder';
import { ReorderToolbar } from './ReorderToolbar';
import { ResetConfirm } from './ResetConfirm';
import { DRAG_OVERLAY_SCALE, DRAGGED_OPACITY, WIGGLE_DURATION, wiggleKeyframes } from './sortableSetup';
import type { TabOrderView } from './tabOrderStore';
import { useReorderSession } from './useReorderSession';

const tabWiggle = keyframes(wiggleKeyframes(0.7));

/**
 * Shared by the fixed tab, the sortable tabs and the dragged copy, so that the copy has the same
 * 88 px size as the tab it was lifted from.
 */
function TabFace({ label, Icon, iconColor }: { label: string; Icon: SvgIconComponent; iconColor: string }) {
  return (
    <Box
      sx={(theme) => ({
        width: 88,
        height: 88,
        borderRadius: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        px: 1,
        border: `1px solid ${theme.palette.divider}`,
        bgcolor: 'background.paper',
        color: 'text.primary',
      })}
    >
      <Icon aria-hidden sx={{ fontSize: 28, color: iconColor }} />
      <TabLabel>{label}</TabLabel>
    </Box>
  );
}

/**
 * Reads the theme through a hook, so it must be called unconditionally from a component, as both
 * tab components do.
 */
function useTabVisual(category: TabCategory) {
  const theme = useTheme();
  const visual = resolveCategoryVisual(category, theme.palette.mode === 'dark' ? 'dark' : 'light');
  // An unknown icon name gives null, and the default icon fills the gap so that each tab keeps the
  // same shape.
  return { Icon: visual.icon ?? DEFAULT_TAB_ICON, iconColor: visual.color };
}

function SortableTab({ category, wiggling }: { category: TabCategory; wiggling: boolean }) {
  // The id must be one of those given to SortableContext, which uses it to match this element with
  // its place in the row. While dragged, the tab stays in the row at reduced opacity and
  // OverlayTab follows the pointer.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: category.id,
  });
  const { Icon, iconColor } = useTabVisual(category);
  // The dnd-kit attributes are spread first so that the role, role description and label written
  // after them win; otherwise the tab would be announced as a button inside a list. The drag
  // transform sits on the outer box and the wiggle on the inner one, so the two do not compete on
  // one element.
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      role="listitem"
      aria-roledescription="onglet déplaçable"
      aria-label={`Déplacer ${category.name}`}
      sx={{
        flex: '0 0 auto',
        position: 'relative',
        mt: '6px',
        ml: '6px',
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: isDragging ? DRAGGED_OPACITY : 1,
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'grab',
        borderRadius: 2,
        '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <GripBadge />
      <Box
        sx={{
          animation: wiggling ? `${tabWiggle} ${WIGGLE_DURATION} ease-in-out infinite` : 'none',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <TabFace label={category.name} Icon={Icon} iconColor={iconColor} />
      </Box>
    </Box>
  );
}

/**
 * Has no useSortable call of its own: a second registration under the same id would clash with the
 * tab still in the row.
 */
function OverlayTab({ category }: { category: TabCategory }) {
  const { Icon, iconColor } = useTabVisual(category);
  return (
    <Box sx={{ transform: `scale(${DRAG_OVERLAY_SCALE})`, cursor: 'grabbing' }}>
      <TabFace label={category.name} Icon={Icon} iconColor={iconColor} />
    </Box>
  );
}

export interface CategoryTabsReorderProps {
  /** The categories on show, in their current order. */
  categories: readonly TabCategory[];
  tabOrder: Pick<TabOrderView, 'order' | 'setOrder' | 'reset' | 'restore' | 'snapshot'>;
  onDone(): void;
  /** The grid under the bar: shown dimmed and out of reach while the tabs are arranged. */
  children?: ReactNode;
}

export function CategoryTabsReorder({ categories, tabOrder, onDone, children }: CategoryTabsReorderProps) {
  const theme = useTheme();
  // In the same order as the tabs are rendered, which SortableContext needs to work out the shifts
  // during a drag. The drop handler below uses the same list.
  const ids = useMemo(() => categories.map((category) => category.id), [categories]);
  const byId = useMemo(() => new Map(categories.map((category) => [category.id, category])), [categories]);
  // The generic word covers an id that is no longer among the categories on show.
  const nameOf = useCallback((id: string) => byId.get(id)?.name ?? 'Catégorie', [byId]);
  const session = useReorderSession({
    nameOf,
    onDrop(droppedId, overId) {
      // Receives both the ids on show and the stored order, which are separate lists. An empty
      // result means there is nothing to store, and setOrder is not called.
      const next = tabOrderAfterDrop(ids, tabOrder.order, droppedId, overId);
      if (next) tabOrder.setOrder(next);
    },
    reset: {
      snapshot: tabOrder.snapshot,
      apply: tabOrder.reset,
      restore: tabOrder.restore,
      notice: 'Onglets réinitialisés à l’ordre par défaut.',
      noticeId: 'till-tabs-reset',
    },
  });
  const { activeId } = session;
  // Undefined when nothing is dragged or when the dragged category has left the list; the overlay
  // is then empty.
  const active = activeId ? byId.get(activeId) : undefined;

  // The "Tout" tab stands outside SortableContext, so it can be neither dragged nor displaced. The
  // others wiggle only while no drag is active. DragOverlay stays mounted and only its content
  // changes, and it must remain inside DndContext to follow the drag. The inert attribute also
  // keeps keyboard focus out of the grid, which pointerEvents alone would not do. The toolbar's
  // reset only opens the confirmation; the reset itself goes through confirmReset.
  return (
    <>
      <Box sx={{ position: 'sticky', top: 0, zIndex: 2, bgcolor: 'background.default', py: 1 }}>
        <ReorderToolbar
          icon={<TabRoundedIcon />}
          title="Réorganisation des catégories"
          onReset={session.askReset}
          onDone={onDone}
        />
        <DndContext {...session.dndProps}>
          <Box
            role="list"
            aria-label="Réordonner les catégories"
            sx={{
              display: 'flex',
              gap: 1,
              pb: 0.5,
              overflowX: 'auto',
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
            }}
          >
            <Box
              role="listitem"
              aria-label="Tout, onglet fixe"
              sx={{ flex: '0 0 auto', position: 'relative', mt: '6px', ml: '6px', opacity: 0.8 }}
            >
              <GripBadge>
                <PushPinRoundedIcon sx={{ fontSize: 14 }} />
              </GripBadge>
              <TabFace label="Tout" Icon={AppsIcon} iconColor={theme.palette.text.secondary} />
            </Box>
            <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
              {categories.map((category) => (
                <SortableTab key={category.id} category={category} wiggling={activeId === null} />
              ))}
            </SortableContext>
          </Box>
          <DragOverlay dropAnimation={null}>{active ? <OverlayTab category={active} /> : null}</DragOverlay>
        </DndContext>
      </Box>
      <Box inert sx={{ opacity: 0.4, pointerEvents: 'none' }}>
        {children}
      </Box>
      <ResetConfirm
        target="tabs"
        open={session.confirming}
        onConfirm={session.confirmReset}
        onCancel={session.cancelReset}
      />
    </>
  );
}
