/*
 * Holds the icons a category may be given and guesses one from a category's name. A guess folds
 * the name to plain lower-case letters, cuts it into words and walks NAME_WORDS from the top until
 * a row matches. The result is an icon name, not a component: iconChoice turns a name into its
 * entry in CATEGORY_ICONS. Both tables hold names as plain strings, so the compiler does not
 * notice a name in NAME_WORDS that has no entry in CATEGORY_ICONS.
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

/**
 * The icons a category can show on the till's tabs and tiles, under the name the till reads
 * back from the category, with what a treasurer calls them. The till draws the same icon
 * for each name (a test holds the two lists together).
 */
export interface CategoryIconChoice {
  /**
   * The key that ties the lists together: the till's resolver must know it, NAME_WORDS refers to
   * it, and the picker uses it as its React key, so it must be unique.
   */
  name: string;
  /**
   * The picker shows it as the caption and gives it to screen readers as the choice's name, so two
   * entries with one label could not be told apart by ear.
   */
  label: string;
  Icon: SvgIconComponent;
}

/**
 * The picker draws the entries in this order, after its own empty choice. A new entry needs a name
 * the till resolves to the very same icon component, and a label no other entry has.
 */
export const CATEGORY_ICONS: readonly CategoryIconChoice[] = [
  { name: 'local_drink', label: 'Boissons', Icon: LocalDrinkIcon },
  { name: 'sports_bar', label: 'Bière', Icon: SportsBarIcon },
  { name: 'wine_bar', label: 'Vin', Icon: WineBarIcon },
  { name: 'local_bar', label: 'Bar', Icon: LocalBarIcon },
  { name: 'liquor', label: 'Cocktails', Icon: LiquorIcon },
  { name: 'nightlife', label: 'Soirée', Icon: NightlifeIcon },
  { name: 'local_cafe', label: 'Café', Icon: LocalCafeIcon },
  { name: 'emoji_food_beverage', label: 'Thé', Icon: EmojiFoodBeverageIcon },
  { name: 'restaurant', label: 'Repas', Icon: RestaurantIcon },
  { name: 'local_dining', label: 'Couverts', Icon: LocalDiningIcon },
  { name: 'restaurant_menu', label: 'Menu', Icon: RestaurantMenuIcon },
  { name: 'fastfood', label: 'Snack', Icon: FastfoodIcon },
  { name: 'lunch_dining', label: 'Sandwichs', Icon: LunchDiningIcon },
  { name: 'dinner_dining', label: 'Plats', Icon: DinnerDiningIcon },
  { name: 'kebab_dining', label: 'Grillades', Icon: KebabDiningIcon },
  { name: 'local_pizza', label: 'Pizza', Icon: LocalPizzaIcon },
  { name: 'cake', label: 'Desserts', Icon: CakeIcon },
  { name: 'bakery_dining', label: 'Viennoiseries', Icon: BakeryDiningIcon },
  { name: 'cookie', label: 'Confiseries', Icon: CookieIcon },
  { name: 'icecream', label: 'Glaces', Icon: IcecreamIcon },
  { name: 'local_grocery_store', label: 'Épicerie', Icon: LocalGroceryStoreIcon },
  { name: 'shopping_bag', label: 'Boutique', Icon: ShoppingBagIcon },
  { name: 'checkroom', label: 'Vêtements', Icon: CheckroomIcon },
  { name: 'confirmation_number', label: 'Billets', Icon: ConfirmationNumberIcon },
  { name: 'local_activity', label: 'Activités', Icon: LocalActivityIcon },
  { name: 'recycling', label: 'Consignes', Icon: RecyclingIcon },
  { name: 'casino', label: 'Tombola', Icon: CasinoIcon },
  { name: 'toys', label: 'Jeux', Icon: ToysIcon },
  { name: 'sports_esports', label: 'Jeux vidéo', Icon: SportsEsportsIcon },
  { name: 'child_care', label: 'Enfants', Icon: ChildCareIcon },
  { name: 'attractions', label: 'Manèges', Icon: AttractionsIcon },
  { name: 'festival', label: 'Chapiteau', Icon: FestivalIcon },
  { name: 'celebration', label: 'Animations', Icon: CelebrationIcon },
  { name: 'music_note', label: 'Musique', Icon: MusicNoteIcon },
  { name: 'theater_comedy', label: 'Spectacle', Icon: TheaterComedyIcon },
  { name: 'sports_soccer', label: 'Sport', Icon: SportsSoccerIcon },
  { name: 'emoji_events', label: 'Concours', Icon: EmojiEventsIcon },
  { name: 'card_giftcard', label: 'Cadeaux', Icon: CardGiftcardIcon },
  { name: 'redeem', label: 'Lots', Icon: RedeemIcon },
  { name: 'local_florist', label: 'Fleurs', Icon: LocalFloristIcon },
  { name: 'volunteer_activism', label: 'Dons', Icon: VolunteerActivismIcon },
  { name: 'local_offer', label: 'Promotions', Icon: LocalOfferIcon },
  { name: 'star', label: 'Étoile', Icon: StarIcon },
  { name: 'category', label: 'Autre', Icon: CategoryIcon },
];

/**
 * Finds the entry for a stored name. Null gives null, since every entry's name is a string, and so
 * does a name that is not in the list; callers have to handle both.
 */
export function iconChoice(name: string | null): CategoryIconChoice | null {
  return CATEGORY_ICONS.find((choice) => choice.name === name) ?? null;
}

/**
 * NFD splits an accented letter into its base letter and a separate mark, and the replace then
 * drops the mark: "Pâtisseries" becomes "patisseries". Only the category name goes through here,
 * so the words in NAME_WORDS must already be written in lower case without accents.
 */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();

/**
 * Words a category name starts a word with, and the icon they call for. The more precise words
 * come first: "Boissons chaudes" is coffee before it is drinks.
 */
const NAME_WORDS: readonly [readonly string[], string][] = [
  [['spectacle', 'theatre'], 'theater_comedy'],
  [['barbe'], 'cookie'],
  [['chaud', 'cafe', 'expresso'], 'local_cafe'],
  [['the', 'infusion', 'tisane'], 'emoji_food_beverage'],
  [['biere', 'pression', 'buvette'], 'sports_bar'],
  [['vin', 'champagne', 'cidre'], 'wine_bar'],
  [['cocktail', 'aperitif', 'alcool', 'spiritueux'], 'liquor'],
  [['bar'], 'local_bar'],
  [['boisson', 'soft', 'jus', 'soda', 'eau', 'rafraichissement'], 'local_drink'],
  [['glace', 'sorbet'], 'icecream'],
  [['dessert', 'gateau', 'patisserie', 'tarte', 'sucre'], 'cake'],
  [['crepe', 'gaufre', 'viennoiserie', 'croissant', 'boulangerie', 'brioche', 'pain'], 'bakery_dining'],
  [['bonbon', 'confiserie', 'biscuit', 'friandise', 'chocolat'], 'cookie'],
  [['pizza'], 'local_pizza'],
  [['grillade', 'barbecue', 'bbq', 'saucisse', 'merguez', 'brochette'], 'kebab_dining'],
  [['sandwich', 'burger', 'hamburger', 'hot'], 'lunch_dining'],
  [['frite', 'snack'], 'fastfood'],
  [['plat', 'pate'], 'dinner_dining'],
  [['menu', 'formule'], 'restaurant_menu'],
  [['repas', 'restauration', 'cuisine', 'dejeuner', 'diner', 'nourriture'], 'restaurant'],
  [['epicerie', 'produits'], 'local_grocery_store'],
  [['vetement', 't-shirt', 'tshirt', 'textile'], 'checkroom'],
  [['boutique', 'goodies', 'souvenir', 'objet'], 'shopping_bag'],
  [['consigne', 'gobelet', 'ecocup'], 'recycling'],
  [['tombola', 'loterie', 'loto'], 'casino'],
  [['billet', 'ticket', 'entree', 'place'], 'confirmation_number'],
  [['jeu', 'peche', 'kermesse'], 'toys'],
  [['enfant'], 'child_care'],
  [['manege'], 'attractions'],
  [['musique', 'concert'], 'music_note'],
  [['sport', 'tournoi'], 'sports_soccer'],
  [['concours'], 'emoji_events'],
  [['lot', 'cadeau'], 'card_giftcard'],
  [['fleur', 'plante'], 'local_florist'],
  [['don', 'adhesion', 'cotisation', 'soutien'], 'volunteer_activism'],
  [['animation', 'activite', 'fete'], 'celebration'],
];

/** A short word is a whole word, or its plural ("jeux", "lots"); a longer one starts a word. */
function callsFor(word: string, start: string): boolean {
  // From four letters on, a prefix is enough, which covers plurals and other endings: "chaud"
  // matches "chaudes" and "gateau" matches "gateaux". The price is that a longer entry also
  // catches any unrelated word that begins with it.
  if (start.length >= 4) return word.startsWith(start);
  // Shorter entries would catch too much as prefixes: "the" would match "theme" and "vin" would
  // match "vinaigre". Adding only s or x still lets "eau" match "eaux" and "jeu" match "jeux".
  return word === start || word === `${start}s` || word === `${start}x`;
}

/** The icon a new category's name calls for ("Boissons", "Desserts"…), or null when none fits. */
export function suggestedIcon(categoryName: string): string | null {
  // Anything but a letter, digit or hyphen separates words, so "Crêpes et gaufres" gives crepes,
  // et, gaufres. The hyphen is kept because "t-shirt" is an entry of its own. Folding has to come
  // first, or an accented letter would cut its word in two. An empty name leaves no words.
  const words = fold(categoryName)
    .split(/[^a-z0-9-]+/)
    .filter(Boolean);
  // The table is the outer loop, so the order of its rows decides, not the order of words in the
  // name. For "Boissons chaudes" the row with "chaud" is reached before the row with "boisson",
  // and the answer is local_cafe although "Boissons" stands first. Moving a row can therefore
  // change the suggestion for names that match several.
  for (const [starts, icon] of NAME_WORDS) {
    if (words.some((word) => starts.some((start) => callsFor(word, start)))) return icon;
  }
  // "Divers" matches no row and an empty name has no word to compare; both end here, leaving the
  // category without a suggestion.
  return null;
}
