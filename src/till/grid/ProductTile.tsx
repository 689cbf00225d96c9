/*
 * Draws one product or return tile as a single button, with the text laid out on one CSS grid and
 * the corner icon painted as a background image where possible. Small pure functions settle the
 * stock wording, the spoken name and the disabled state, and the component turns the same inputs
 * into colours, price text and background layers. Stock values arrive as separate props beside the
 * product, and a tap hands the product object back to the caller. The export is memoised, so the
 * tile renders again only when a prop changes identity or value, or when the theme it reads
 * changes.
 */
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { CatalogEntry } from '../../catalog/assembly';
import { formatMoney } from '../../catalog/records';
import { accent, brand, figureStyle } from '../../ui/theme';
import { lineTotal } from '../cart';
import { resolveCategoryVisual } from './categoryVisual';
import { iconImage } from './iconImage';
import type { LongPressHandlers } from './useLongPress';

export type TileKind = 'product' | 'return';

export type TileProduct = Pick<
  CatalogEntry,
  | 'productId'
  | 'eventProductId'
  | 'name'
  | 'unitPrice'
  | 'currentStock'
  | 'stockAlert'
  | 'unlimitedStock'
  | 'nature'
  | 'categoryId'
  | 'categoryName'
  | 'categoryColor'
  | 'categoryIcon'
>;

/** Two tiles a row on phones, three on small tablets, four on larger screens. */
export const TILE_SPAN = { xs: 'span 6', sm: 'span 4', lg: 'span 3' } as const;

/**
 * The deposit caption, the infinity sign and the stock label share this cell, and exactly one of
 * them is rendered, so they cannot overlap.
 */
const BOTTOM_LEFT = { gridRow: 3, gridColumn: 1, justifySelf: 'start', textAlign: 'left' } as const;

/**
 * The tile reads currentStock and stockAlert from these props, not from the fields of the same
 * name on product. Because the memo compares props shallowly, product, onTap and pressHandlers
 * should keep their identity between renders of the grid; a fresh closure for each tile would
 * render them all again.
 */
export interface ProductTileProps {
  product: TileProduct;
  currentStock: number;
  availability: number;
  stockAlert: string;
  onTap(product: TileProduct): void;
  kind?: TileKind;
  /** The long-press detector of the grid, on the tile itself so that no wrapper is needed. */
  pressHandlers?: LongPressHandlers;
}

/** The label shows the catalog's own figure, not what the cart leaves of it. */
export function stockLabel(stockAlert: string, currentStock: number): string {
  // Any other value, 'negative' included, falls to the default and shows the figure as it is:
  // 'negative' with -3 gives "STOCK -3".
  switch (stockAlert) {
    case 'unlimited':
      return '∞';
    case 'low':
      return `STOCK BAS ${currentStock}`;
    case 'empty':
      return 'RUPTURE';
    default:
      return `STOCK ${currentStock}`;
  }
}

/**
 * This becomes the button's aria-label, which replaces the inner text for a screen reader, so it
 * must carry price and stock itself. Return is tested before deposit, and neither of those two
 * names mentions stock. A product with 'low' and 4 ends in "STOCK BAS 4".
 */
export function tileAccessibleName(
  product: Pick<TileProduct, 'name' | 'unitPrice' | 'nature'>,
  kind: TileKind,
  stockAlert: string,
  currentStock: number,
): string {
  const price = formatMoney(product.unitPrice);
  if (kind === 'return') return `Rendre ${product.name}, remboursement ${price}, consigne`;
  if (product.nature === 'deposit') return `Vendre ${product.name}, +${price}, consigne`;
  // Words stand in for the ∞ sign here, since stockLabel would return the bare symbol.
  const stock = stockAlert === 'unlimited' ? 'stock illimité' : stockLabel(stockAlert, currentStock);
  return `${product.name}, ${price}, ${stock}`;
}

export function isTileDisabled(
  kind: TileKind,
  nature: string,
  stockAlert: string,
  availability: number,
): boolean {
  // A return stays tappable whatever the stock says, even for a product that is sold out.
  if (kind === 'return') return false;
  // Availability decides here, not the figure on the label: with stockAlert 'low', currentStock 3
  // and availability 0, the tile still reads "STOCK BAS 3" but is disabled. Unlimited products and
  // deposits skip the test.
  return stockAlert !== 'unlimited' && nature !== 'deposit' && availability <= 0;
}

function ProductTileView({
  product,
  currentStock,
  availability,
  stockAlert,
  onTap,
  kind = 'product',
  pressHandlers,
}: ProductTileProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const visual = resolveCategoryVisual(
    { name: product.categoryName, color: product.categoryColor, icon: product.categoryIcon },
    dark ? 'dark' : 'light',
  );
  const isDeposit = product.nature === 'deposit';
  const isReturn = kind === 'return';
  const disabled = isTileDisabled(kind, product.nature, stockAlert, availability);
  // A return is priced through the cart's own line computation with a quantity of -1, so tile and
  // cart share one calculation. A deposit sale gets a plus sign in front of the unit price.
  const price = isReturn
    ? formatMoney(lineTotal({ unitPrice: product.unitPrice, quantity: -1 }))
    : isDeposit
      ? `+${formatMoney(product.unitPrice)}`
      : formatMoney(product.unitPrice);

  const warn = stockAlert === 'low' || stockAlert === 'empty' || stockAlert === 'negative';
  // In full sun the stock label takes the theme's darkest inks: amber and teal fade in glare.
  const sun = theme.appearance === 'sun';
  // Used by the infinity sign and the stock label only; the deposit caption keeps the secondary
  // text colour. Unlimited is tested before the warning states in both branches.
  const labelColor = sun
    ? stockAlert === 'unlimited'
      ? theme.tokens.actionPrimary
      : warn
        ? theme.tokens.feedbackWarning
        : theme.tokens.textSecondary
    : stockAlert === 'unlimited'
      ? brand[400]
      : warn
        ? accent[600]
        : theme.palette.text.secondary;

  // The order of the tests sets the priority: return, then deposit, then stock. The deposit branch
  // assigns the starting colour again on purpose of the chain: it stops a deposit with 'empty'
  // stock from turning grey. An ordinary stock state matches no branch and keeps the category
  // colour.
  let cornerColor = visual.color;
  if (isReturn) cornerColor = dark ? brand[400] : brand[700];
  else if (isDeposit) cornerColor = visual.color;
  else if (stockAlert === 'low') cornerColor = accent[600];
  else if (stockAlert === 'empty' || stockAlert === 'negative') cornerColor = theme.palette.text.disabled;
  else if (stockAlert === 'unlimited') cornerColor = brand[400];
  // Null when the category names no known icon; such a tile has no corner icon at all, while a
  // return has one regardless of its category.
  const CornerIcon = isReturn ? AssignmentReturnIcon : visual.icon;

  const tint = sun ? theme.tokens.surface1 : alpha(visual.color, dark ? 0.18 : 0.08);
  const stripes = `repeating-linear-gradient(45deg, ${alpha(visual.color, 0.1)} 0 2px, transparent 2px 9px)`;
  // Drawn where the inline icon sat: 22 px at the end of the first 24 px row, inside the padding.
  const cornerImage = CornerIcon ? iconImage(CornerIcon, cornerColor) : null;
  // CSS paints the first background on top, so the icon must come before the stripes. The four
  // lists below are joined from the same array and stay aligned: a return with both layers gets
  // the positions "right 12px top 13px, 0 0". With no layer the joins give an empty string, which
  // becomes undefined so that the property is left out. The 13 px is 12 px of padding plus half
  // the 2 px left by a 22 px icon in a 24 px row.
  const layers = [
    ...(cornerImage
      ? [{ image: cornerImage, position: 'right 12px top 13px', size: '22px 22px', repeat: 'no-repeat' }]
      : []),
    ...(isReturn ? [{ image: stripes, position: '0 0', size: 'auto', repeat: 'repeat' }] : []),
  ];

  // The press handlers include a click handler for the capture phase, which runs before onClick
  // and can therefore stop the tap after a long press. The inline icon further down is drawn only
  // when an icon exists but could not be turned into an image.
  return (
    <ButtonBase
      disableRipple
      disabled={disabled}
      aria-label={tileAccessibleName(product, kind, stockAlert, currentStock)}
      onClick={() => onTap(product)}
      {...pressHandlers}
      sx={{
        gridColumn: TILE_SPAN,
        position: 'relative',
        width: '100%',
        aspectRatio: '4 / 3',
        minHeight: 145,
        // One grid instead of nested rows: a grid of 300 tiles must stay light on the tablet.
        display: 'grid',
        gridTemplateColumns: 'auto 1fr',
        gridTemplateRows: '24px 1fr auto',
        alignItems: 'center',
        columnGap: 1,
        p: 1.5,
        borderRadius: 2,
        border: `2px solid ${visual.color}`,
        backgroundColor: tint,
        backgroundImage: layers.length > 0 ? layers.map((layer) => layer.image).join(', ') : 'none',
        backgroundPosition: layers.map((layer) => layer.position).join(', ') || undefined,
        backgroundSize: layers.map((layer) => layer.size).join(', ') || undefined,
        backgroundRepeat: layers.map((layer) => layer.repeat).join(', ') || undefined,
        color: 'text.primary',
        textAlign: 'center',
        touchAction: 'manipulation',
        userSelect: 'none',
        transition: 'transform 80ms ease-out, box-shadow 120ms ease-out',
        '&:hover': { boxShadow: theme.shadows[4] },
        '&:active': { transform: 'scale(0.95)' },
        '&.Mui-focusVisible': { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
        '&.Mui-disabled': { opacity: 0.55, boxShadow: 'none', transform: 'none' },
      }}
    >
      {isReturn ? (
        <Box
          component="span"
          sx={{
            gridRow: 1,
            gridColumn: 1,
            justifySelf: 'start',
            px: 0.75,
            borderRadius: 1,
            bgcolor: dark ? brand[400] : brand[700],
            color: dark ? '#15171a' : '#ffffff',
            fontSize: '0.7rem',
            fontWeight: 700,
            fontVariant: 'small-caps',
            letterSpacing: '0.04em',
          }}
        >
          Retour
        </Box>
      ) : null}
      {CornerIcon && !cornerImage ? (
        <CornerIcon
          aria-hidden
          sx={{ gridRow: 1, gridColumn: 2, justifySelf: 'end', fontSize: 22, color: cornerColor }}
        />
      ) : null}
      <Typography
        component="span"
        sx={{
          gridRow: 2,
          gridColumn: '1 / -1',
          fontWeight: 700,
          fontSize: '1.05rem',
          lineHeight: 1.25,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {product.name}
      </Typography>
      {isDeposit ? (
        <Typography
          component="span"
          variant="caption"
          sx={{ ...BOTTOM_LEFT, color: 'text.secondary', fontWeight: 600 }}
        >
          Consigne
        </Typography>
      ) : stockAlert === 'unlimited' ? (
        <Typography
          component="span"
          aria-label="Stock illimité"
          sx={{ ...BOTTOM_LEFT, color: labelColor, fontSize: '1.35rem', lineHeight: 1, fontWeight: 700 }}
        >
          ∞
        </Typography>
      ) : (
        <Typography
          component="span"
          variant="caption"
          sx={{
            ...BOTTOM_LEFT,
            color: labelColor,
            fontWeight: stockAlert === 'low' || stockAlert === 'empty' ? 700 : sun ? 600 : 500,
            letterSpacing: '0.03em',
          }}
        >
          {stockLabel(stockAlert, currentStock)}
        </Typography>
      )}
      <Typography
        component="span"
        sx={{
          gridRow: 3,
          gridColumn: 2,
          justifySelf: 'end',
          whiteSpace: 'nowrap',
          ...figureStyle,
          fontSize: sun ? '1.25rem' : '1.05rem',
          fontWeight: sun ? 700 : figureStyle.fontWeight,
        }}
      >
        {price}
      </Typography>
    </ButtonBase>
  );
}

/** Memoised so that a tap re-renders the tapped tile, not the three hundred around it. */
export const ProductTile = memo(ProductTileView);
