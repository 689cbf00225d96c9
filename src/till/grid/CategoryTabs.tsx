/*
 * Draws a bar of category tabs that sticks to the top and scrolls sideways, with the caller's
 * content under it. It keeps no selection of its own: the active id comes in as a prop and a tap
 * goes out through `onSelect`, so the highlight moves when the parent passes a new id. The tab for
 * all products comes first, then the categories in the order given, each with an icon and colour
 * resolved for the light or dark theme. Holding a tab asks for the reorder mode instead.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AppsIcon from '@mui/icons-material/Apps';
import { Box, ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { DEFAULT_TAB_ICON, resolveCategoryVisual } from './categoryVisual';
import { useLongPress } from './useLongPress';

/**
 * Travels through `activeId` and `onSelect` like a category id, so no category may carry it: both
 * tabs would then show as selected.
 */
export const ALL_TAB_ID = '__all__';

export interface TabCategory {
  id: string;
  name: string;
  color?: string | null;
  icon?: string | null;
}

export interface CategoryTabsProps {
  categories: readonly TabCategory[];
  activeId: string;
  onSelect(id: string): void;
  /** Switches the bar to its reorder mode; a long press never selects. */
  onReorder?(): void;
  /** Anchored to the bar: the one-time hint about the long press. */
  coachMark?: ReactNode;
  /**
   * Drawn after the sticky box, not inside it, so it scrolls away under the bar.
   */
  children?: ReactNode;
}

/**
 * One function at module level keeps the default `onReorder` identical between renders; an inline
 * default would be new each time and defeat the tabs' memo.
 */
function noop() {}

interface TabProps {
  id: string;
  label: string;
  /**
   * The accessible name, a full phrase; `label` is the short text drawn under the icon.
   */
  name: string;
  Icon: SvgIconComponent;
  iconColor: string;
  selected: boolean;
  onSelect(id: string): void;
  onReorder(): void;
}

/**
 * The press handlers sit on the box around the button, while the tap is the button's own click.
 * `onSelect` receives the id here, so the parent can give the same callback to every tab and the
 * memo can skip those whose props did not change. Text selection is off so that holding a tab does
 * not highlight its label.
 */
const Tab = memo(function Tab({ id, label, name, Icon, iconColor, selected, onSelect, onReorder }: TabProps) {
  const handlers = useLongPress(onReorder);
  return (
    <Box {...handlers} sx={{ flex: '0 0 auto', touchAction: 'manipulation', userSelect: 'none' }}>
      <ButtonBase
        role="tab"
        aria-selected={selected}
        aria-label={name}
        onClick={() => onSelect(id)}
        sx={(theme) => ({
          width: 88,
          height: 88,
          borderRadius: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.75,
          px: 1,
          border: selected ? `1px solid ${theme.palette.primary.main}` : `1px solid ${theme.palette.divider}`,
          bgcolor: selected ? 'primary.main' : 'background.paper',
          color: selected ? 'primary.contrastText' : 'text.primary',
        })}
      >
        <Icon aria-hidden sx={{ fontSize: 28, color: selected ? 'inherit' : iconColor }} />
        <TabLabel>{label}</TabLabel>
      </ButtonBase>
    </Box>
  );
});

/**
 * New `children` get past this memo, but a tab still skips its redraw as long as the parent keeps
 * `onSelect` and `onReorder` stable.
 */
export const CategoryTabs = memo(function CategoryTabs({
  categories,
  activeId,
  onSelect,
  onReorder = noop,
  coachMark,
  children,
}: CategoryTabsProps) {
  const theme = useTheme();
  const mode = theme.palette.mode === 'dark' ? 'dark' : 'light';
  return (
    <>
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          bgcolor: 'background.default',
          py: 1,
        }}
      >
        <Box
          role="tablist"
          aria-label="Filtres de catégorie"
          sx={{
            display: 'flex',
            gap: 1,
            overflowX: 'auto',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <Tab
            id={ALL_TAB_ID}
            label="Tout"
            name="Afficher tous les produits"
            Icon={AppsIcon}
            iconColor={theme.palette.text.secondary}
            selected={activeId === ALL_TAB_ID}
            onSelect={onSelect}
            onReorder={onReorder}
          />
          {categories.map((category) => {
            // The icon and colour are handed on as separate props rather than as this object, so
            // the tab's memo compares plain values.
            const visual = resolveCategoryVisual(category, mode);
            return (
              <Tab
                key={category.id}
                id={category.id}
                label={category.name}
                name={`Filtrer par ${category.name}`}
                Icon={visual.icon ?? DEFAULT_TAB_ICON}
                iconColor={visual.color}
                selected={activeId === category.id}
                onSelect={onSelect}
                onReorder={onReorder}
              />
            );
          })}
        </Box>
        {coachMark}
      </Box>
      {children}
    </>
  );
});

/** A tab's name under its icon, cut with an ellipsis rather than widening the tab. */
export function TabLabel({ children }: { children: ReactNode }) {
  // The ellipsis needs all three together: a width limit, a single line and hidden overflow.
  return (
    <Box
      component="span"
      sx={{
        maxWidth: '100%',
        fontSize: '0.8rem',
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {children}
    </Box>
  );
}
