/*
 * Turns the free-text colour and icon name of a category into a display colour and an icon
 * component. A hex colour is shifted until it contrasts enough with the tile, while a named colour
 * is looked up in a table with one shade for each mode. Unusable colours end at the teal fallback,
 * and unknown icons end at null so that the caller can choose what to show. The lookups keep no
 * state between calls, so the same input gives the same result.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AttractionsIcon from '@mui/icons-material/Attractions';
import BakeryDiningIcon from '@mui/icons-material/BakeryDining';
import CakeIcon from '@mui/icons-material/Cake';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CasinoIcon from '@mui/icons-material/Casino';
import CategoryIcon from '@mui/icons-material/Category';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CheckroomIcon from '@mui/icons-material/Checkroom';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import CookieIcon from '@mui/icons-material/Cookie';
import DinnerDiningIcon from '@mui/icons-material/DinnerDining';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiFoodBeverageIcon from '@mui/icons-material/EmojiFoodBeverage';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import FestivalIcon from '@mui/icons-material/Festival';
import IcecreamIcon from '@mui/icons-material/Icecream';
import KebabDiningIcon from '@mui/icons-material/KebabDining';
import LiquorIcon from '@mui/icons-material/Liquor';
import LocalActivityIcon from '@mui/icons-material/LocalActivity';
import LocalBarIcon from '@mui/icons-material/LocalBar';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import LocalDiningIcon from '@mui/icons-material/LocalDining';
import LocalDrinkIcon from '@mui/icons-material/LocalDrink';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import LocalGroceryStoreIcon from '@mui/icons-material/LocalGroceryStore';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocalPizzaIcon from '@mui/icons-material/LocalPizza';
import LunchDiningIcon from '@mui/icons-material/LunchDining';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NightlifeIcon from '@mui/icons-material/Nightlife';
import RecyclingIcon from '@mui/icons-material/Recycling';
import RedeemIcon from '@mui/icons-material/Redeem';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import SportsBarIcon from '@mui/icons-material/SportsBar';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import StarIcon from '@mui/icons-material/Star';
import TheaterComedyIcon from '@mui/icons-material/TheaterComedy';
import ToysIcon from '@mui/icons-material/Toys';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import WineBarIcon from '@mui/icons-material/WineBar';
import { brand } from '../../ui/theme';

export type VisualMode = 'light' | 'dark';

/**
 * Each field may be missing or null, so a partly filled category can be passed as it is. The name
 * takes no part in choosing the colour or the icon.
 */
export interface CategoryLike {
  name?: string | null;
  color?: string | null;
  icon?: string | null;
}

export interface CategoryVisual {
  /** The display colour for borders, tints and icons, readable on the tile of this mode. */
  color: string;
  /**
   * Null when the icon text is blank or unknown. The product tile then shows no category icon,
   * while the reorder tabs put DEFAULT_TAB_ICON in its place.
   */
  icon: SvgIconComponent | null;
}

/** Named colours of the back office, each with a light-mode and a dark-mode shade. */
const PALETTE: Record<string, { light: string; dark: string }> = {
  teal: { light: brand[600], dark: brand[400] },
  blue: { light: '#1f5fa8', dark: '#6ea8ee' },
  indigo: { light: '#3f4aa8', dark: '#8f98ea' },
  purple: { light: '#7a3ea8', dark: '#c295ea' },
  pink: { light: '#b03a72', dark: '#ee8fbd' },
  red: { light: '#b4322a', dark: '#ef8a80' },
  orange: { light: '#b4561a', dark: '#f2a46a' },
  amber: { light: '#9a6410', dark: '#ecb14e' },
  yellow: { light: '#8a6d00', dark: '#e8cd52' },
  lime: { light: '#5f7d12', dark: '#b5d866' },
  green: { light: '#1f7a4a', dark: '#6fcf97' },
  cyan: { light: '#0f7285', dark: '#6ccfe0' },
  brown: { light: '#7a5230', dark: '#c9a07a' },
  grey: { light: '#535a64', dark: '#c3c8cf' },
};

/**
 * Each value must be a key of PALETTE, because the lookup follows one step only and an alias of an
 * alias would end at the fallback. Keys are lowercase, to match the lowered input.
 */
const COLOR_ALIASES: Record<string, string> = {
  gray: 'grey',
  violet: 'purple',
  rouge: 'red',
  bleu: 'blue',
  vert: 'green',
  jaune: 'yellow',
  rose: 'pink',
  marron: 'brown',
  gris: 'grey',
  turquoise: 'cyan',
  sarcelle: 'teal',
  ambre: 'amber',
  brand: 'teal',
};

/**
 * The cast holds only as long as PALETTE has a teal entry; without it each fallback would fail on
 * an undefined value.
 */
const FALLBACK = PALETTE.teal as { light: string; dark: string };

// The tile is white-ish in light mode and near-black in dark mode; 3:1 keeps a
// border and an icon visible at arm's length in a sunny field.
const TILE_BACKGROUND: Record<VisualMode, [number, number, number]> = {
  light: [255, 255, 255],
  dark: [26, 31, 35],
};
const MIN_CONTRAST = 3;

/**
 * Takes exactly six hex digits, with or without the hash: "#FF5500" gives 255, 85, 0. The short
 * form "#f50" gives null and is then looked up as a colour name.
 */
function parseHex(text: string): [number, number, number] | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  if (!match?.[1]) return null;
  const value = Number.parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex([r, g, b]: [number, number, number]): string {
  // Padding keeps two digits for channels below 16: 5 becomes "05", without which the result would
  // be too short to be a colour.
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channels are made linear
 * before weighting, since the stored values do not grow evenly with light.
 */
function luminance(rgb: [number, number, number]): number {
  const [r = 0, g = 0, b = 0] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // The added 0.05 also keeps the division defined for pure black: white on black gives 1.05 /
  // 0.05 = 21, the highest ratio.
  return (hi + 0.05) / (lo + 0.05);
}

/** Moves a colour toward black (light mode) or white (dark mode) until it stands out from the tile. */
function readableOn(mode: VisualMode, rgb: [number, number, number]): string {
  const background = TILE_BACKGROUND[mode];
  const target = mode === 'light' ? 0 : 255;
  let current = rgb;
  // Each step covers a tenth of the remaining distance to the target. White in light mode goes
  // 255, 230, 207, 186, 167, 150, 135: grey 150 reaches about 2.96 and is refused, 135 reaches
  // about 3.59, so the result is #878787. A colour that already passes skips the loop, and the
  // limit of 20 guarantees an end even where rounding would stop any further change.
  for (let step = 0; step < 20 && contrastRatio(current, background) < MIN_CONTRAST; step++) {
    // Rounded at each step so that the colour written out is the one that was measured.
    current = current.map((c) => Math.round(c + (target - c) * 0.1)) as [number, number, number];
  }
  return toHex(current);
}

/**
 * Never fails on bad text: blank, missing and unknown colours all give the fallback for the mode.
 * Hex is tried before names, so only hex values are adjusted for contrast.
 */
export function resolveCategoryColor(color: string | null | undefined, mode: VisualMode): string {
  if (typeof color !== 'string' || color.trim() === '') return FALLBACK[mode];
  const rgb = parseHex(color);
  if (rgb) return readableOn(mode, rgb);
  const name = color.trim().toLowerCase();
  // The alias table is asked first: "bleu" becomes "blue", then #1f5fa8 in light mode. For
  // "constructor" the alias lookup finds an inherited function, whose text is not a key of
  // PALETTE, so the fallback applies.
  const entry = PALETTE[COLOR_ALIASES[name] ?? name];
  // Named shades are returned without a contrast adjustment, so a shade added to PALETTE must
  // reach 3:1 on its own tile background by itself.
  return (entry ?? FALLBACK)[mode];
}

/**
 * Keys must be written as normaliseIconName returns them: lowercase, underscores, no accents.
 * "Gâteau" is found through gateau; a key holding a capital, a hyphen or an accent would never
 * match.
 */
const ICONS: Record<string, SvgIconComponent> = {
  sports_bar: SportsBarIcon,
  beer: SportsBarIcon,
  biere: SportsBarIcon,
  bar: SportsBarIcon,
  local_bar: LocalBarIcon,
  nightlife: NightlifeIcon,
  liquor: LiquorIcon,
  cocktail: LiquorIcon,
  wine: WineBarIcon,
  wine_bar: WineBarIcon,
  vin: WineBarIcon,
  coffee: LocalCafeIcon,
  local_cafe: LocalCafeIcon,
  cafe: LocalCafeIcon,
  tea: EmojiFoodBeverageIcon,
  emoji_food_beverage: EmojiFoodBeverageIcon,
  drink: LocalDrinkIcon,
  drinks: LocalDrinkIcon,
  local_drink: LocalDrinkIcon,
  boisson: LocalDrinkIcon,
  boissons: LocalDrinkIcon,
  soft: LocalDrinkIcon,
  water: LocalDrinkIcon,
  food: RestaurantIcon,
  restaurant: RestaurantIcon,
  repas: RestaurantIcon,
  fastfood: FastfoodIcon,
  snack: FastfoodIcon,
  snacks: FastfoodIcon,
  burger: LunchDiningIcon,
  lunch_dining: LunchDiningIcon,
  sandwich: LunchDiningIcon,
  dinner_dining: DinnerDiningIcon,
  pasta: DinnerDiningIcon,
  kebab_dining: KebabDiningIcon,
  grill: KebabDiningIcon,
  bbq: KebabDiningIcon,
  pizza: LocalPizzaIcon,
  local_pizza: LocalPizzaIcon,
  cake: CakeIcon,
  dessert: CakeIcon,
  desserts: CakeIcon,
  gateau: CakeIcon,
  cookie: CookieIcon,
  sweets: CookieIcon,
  bakery_dining: BakeryDiningIcon,
  bakery: BakeryDiningIcon,
  croissant: BakeryDiningIcon,
  viennoiserie: BakeryDiningIcon,
  icecream: IcecreamIcon,
  ice_cream: IcecreamIcon,
  glace: IcecreamIcon,
  grocery: LocalGroceryStoreIcon,
  local_grocery_store: LocalGroceryStoreIcon,
  shopping_bag: ShoppingBagIcon,
  merch: ShoppingBagIcon,
  shop: ShoppingBagIcon,
  boutique: ShoppingBagIcon,
  checkroom: CheckroomIcon,
  tshirt: CheckroomIcon,
  clothing: CheckroomIcon,
  ticket: ConfirmationNumberIcon,
  tickets: ConfirmationNumberIcon,
  confirmation_number: ConfirmationNumberIcon,
  entry: ConfirmationNumberIcon,
  recycling: RecyclingIcon,
  deposit: RecyclingIcon,
  consigne: RecyclingIcon,
  cup: RecyclingIcon,
  kids: ChildCareIcon,
  child_care: ChildCareIcon,
  games: SportsEsportsIcon,
  sports_esports: SportsEsportsIcon,
  music: MusicNoteIcon,
  music_note: MusicNoteIcon,
  local_offer: LocalOfferIcon,
  tag: LocalOfferIcon,
  star: StarIcon,
  celebration: CelebrationIcon,
  animations: CelebrationIcon,
  fete: CelebrationIcon,
  local_activity: LocalActivityIcon,
  attractions: AttractionsIcon,
  festival: FestivalIcon,
  toys: ToysIcon,
  jeux: ToysIcon,
  casino: CasinoIcon,
  tombola: CasinoIcon,
  redeem: RedeemIcon,
  card_giftcard: CardGiftcardIcon,
  gift: CardGiftcardIcon,
  local_florist: LocalFloristIcon,
  flowers: LocalFloristIcon,
  volunteer_activism: VolunteerActivismIcon,
  donation: VolunteerActivismIcon,
  don: VolunteerActivismIcon,
  restaurant_menu: RestaurantMenuIcon,
  menu: RestaurantMenuIcon,
  local_dining: LocalDiningIcon,
  emoji_events: EmojiEventsIcon,
  sports_soccer: SportsSoccerIcon,
  sport: SportsSoccerIcon,
  theater_comedy: TheaterComedyIcon,
  spectacle: TheaterComedyIcon,
  category: CategoryIcon,
};

/** Accepts `local_bar`, `local-bar`, `LocalBar` and `LocalBarIcon` alike. */
function normaliseIconName(name: string): string {
  // The order matters: the suffix and the word breaks are recognised by their capitals, so
  // lowercasing comes last. "SportsBarIcon" becomes "SportsBar", "Sports_Bar", then "sports_bar".
  // NFD splits "é" into "e" and a combining accent, which the next replacement removes, so "Café"
  // becomes "cafe".
  return name
    .trim()
    .replace(/Icon$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[\s-]+/g, '_')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function resolveCategoryIcon(icon: string | null | undefined): SvgIconComponent | null {
  if (typeof icon !== 'string' || icon.trim() === '') return null;
  // A name such as "Icon" is reduced to an empty string here; the table has no such key, so the
  // result is null.
  const name = normaliseIconName(icon);
  // Own entries only: `constructor` or `__proto__` must not hand the tile a non-icon to draw.
  return Object.hasOwn(ICONS, name) ? (ICONS[name] ?? null) : null;
}

/** A category tab always shows an icon, even when its category names none we know. */
export const DEFAULT_TAB_ICON: SvgIconComponent = CategoryIcon;

export function resolveCategoryVisual(category: CategoryLike, mode: VisualMode): CategoryVisual {
  return { color: resolveCategoryColor(category.color, mode), icon: resolveCategoryIcon(category.icon) };
}
