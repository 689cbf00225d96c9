/*
 * Draws a stand's working screen: three columns of order cards, a line totalling what is still to
 * prepare, and the recall and mute buttons. The snapshot of the orders service and a ticking time
 * go through screenView, which places the orders in columns and gives them an age and a tone. Taps
 * go the other way: a card or line calls back, run starts the matching service action, and the
 * changed snapshot redraws the screen. Only the failure message is local state; the orders
 * themselves are never edited here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { displayOrderCode } from '../standOrders/orders';
import {
  type AgeTone,
  ageText,
  lastBump,
  type OrderCard,
  type ScreenColumn,
  screenView,
  waitingText,
} from '../standOrders/ordersState';
import {
  OrderActionError,
  type StandOrders,
  timingsFor,
  useStandOrders,
} from '../standOrders/standOrdersService';
import type { SemanticTokens } from '../ui/theme';
import { useTokens } from '../ui/theme/appearance';
import { AppearanceButton, OfflineBanner, type StandScreenClock, useNow } from './standParts';

/**
 * The caller owns the mute setting, since it also decides whether a new order rings; the screen
 * only shows it and asks for a toggle.
 */
export interface StandScreenProps extends StandScreenClock {
  orders: StandOrders;
  standId: string | null;
  muted: boolean;
  onToggleMute(): void;
}

/**
 * The array order is the left-to-right order of the columns, and the column names are keys into
 * view.columns.
 */
const COLUMNS: { column: ScreenColumn; title: string }[] = [
  { column: 'pending', title: 'À préparer' },
  { column: 'in_progress', title: 'En cours' },
  { column: 'ready', title: 'Prête' },
];

/**
 * Amber and red tint the whole card, background included, so a late order stands out from a
 * distance. Normal cards use neutral colours. There is no default branch: a tone added to AgeTone
 * needs a case here.
 */
function toneColours(tone: AgeTone, tokens: SemanticTokens) {
  switch (tone) {
    case 'red':
      return {
        color: tokens.feedbackDanger,
        background: tokens.feedbackDangerBg,
        border: tokens.feedbackDanger,
      };
    case 'amber':
      return {
        color: tokens.feedbackWarning,
        background: tokens.feedbackWarningBg,
        border: tokens.feedbackWarning,
      };
    case 'normal':
      return { color: tokens.textPrimary, background: tokens.surface1, border: tokens.borderStrong };
  }
}

/**
 * Only an offline failure promises that the order has not changed and invites another try. Errors
 * of other kinds share the refusal text.
 */
function failureText(error: unknown): string {
  if (error instanceof OrderActionError && error.offline) {
    return 'Pas de connexion : la commande n’a pas changé. Réessayez.';
  }
  return 'Le serveur a refusé ce changement.';
}

/**
 * The whole card is a touch target, while the button inside it gives keyboard and screen-reader
 * users the same action under a spoken name. Both end in onBump; a line's button ends in onLine
 * with the line's index.
 */
function Card({ card, onBump, onLine }: { card: OrderCard; onBump(): void; onLine(index: number): void }) {
  const tokens = useTokens();
  const { order, cancelled } = card;
  const code = displayOrderCode(order.orderCode);
  const colours = toneColours(card.tone, tokens);
  // Names what the tap will do. Cancelled is tested first because such a card can only be taken
  // away, whatever step it had reached. A pending order and one in progress share the "Prête"
  // label: a bump takes either straight to ready.
  const action = cancelled
    ? `Retirer ${code}`
    : order.status === 'ready'
      ? `Servie ${code}`
      : `Prête ${code}`;
  return (
    <Box
      component="article"
      aria-label={`Commande ${code}`}
      data-age={cancelled ? 'cancelled' : card.tone}
      onClick={onBump}
      sx={{
        border: 3,
        borderColor: colours.border,
        borderRadius: 2,
        bgcolor: colours.background,
        p: 1.5,
        cursor: 'pointer',
        opacity: cancelled ? 0.7 : 1,
      }}
    >
      <ButtonBase
        aria-label={action}
        onClick={(event) => {
          // The article around this button has the same handler, so without the stop a single tap
          // would bubble up and bump the order twice.
          event.stopPropagation();
          onBump();
        }}
        sx={{ width: '100%', justifyContent: 'space-between', gap: 2 }}
      >
        <Typography
          component="span"
          sx={{ fontSize: 40, fontWeight: 800, textDecoration: cancelled ? 'line-through' : 'none' }}
        >
          {code}
        </Typography>
        <Typography component="span" sx={{ fontSize: 28, fontWeight: 700, color: colours.color }}>
          {cancelled ? 'Annulée' : ageText(card.ageMs)}
        </Typography>
      </ButtonBase>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {order.lines.map((line, index) => (
          // Lines have no id of their own: their place in the order is what the server names them by.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={index}>
            <ButtonBase
              aria-pressed={line.done}
              disabled={cancelled}
              onClick={(event) => {
                // Without the stop, crossing off a line would also reach the article and bump the
                // whole order.
                event.stopPropagation();
                onLine(index);
              }}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                py: 0.5,
                fontSize: 32,
                fontWeight: 600,
                color: line.done ? tokens.textMuted : tokens.textPrimary,
                textDecoration: line.done || cancelled ? 'line-through' : 'none',
              }}
            >
              {`${line.quantity} × ${line.productName}`}
            </ButtonBase>
          </li>
        ))}
      </Box>
    </Box>
  );
}

/** The stand's kitchen screen: its orders by step, read from an arm's length away. */
export function StandScreen({ orders, standId, muted, onToggleMute, ...clock }: StandScreenProps) {
  const tokens = useTokens();
  // A moving time lets ages and tones advance while no order arrives: a card goes from normal to
  // amber by waiting alone.
  const now = useNow(clock);
  const snapshot = useStandOrders(orders, (s) => s);
  // Gives the stand's name as well as its minutes; the heading falls back to a general title while
  // the name is empty.
  const timings = timingsFor(snapshot, standId);
  const view = screenView(snapshot.orders, now, timings);
  // With no bump to take back, the recall button is disabled instead of sending a request that has
  // nothing to act on.
  const canRecall = lastBump(snapshot.orders) !== null;
  const [failure, setFailure] = useState<string | null>(null);

  // Every order action goes through here, so a rejected promise ends as a message on the screen
  // and not as an unhandled rejection. The old message is cleared first: after a failed tap, a
  // second tap that succeeds leaves no alert behind.
  const run = (action: () => Promise<void>) => {
    setFailure(null);
    action().catch((error) => setFailure(failureText(error)));
  };

  // The totals sit in a polite live region, so a screen reader announces a change without
  // interrupting. Failures use the alert role, which is announced at once.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: tokens.surfaceApp, color: tokens.textPrimary }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 1.5, flexWrap: 'wrap' }}
      >
        <Typography component="h1" sx={{ fontSize: 32, fontWeight: 800 }}>
          {timings.name || 'Écran du stand'}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          size="large"
          disabled={!canRecall}
          onClick={() => run(() => orders.recall())}
        >
          Rappeler
        </Button>
        <Button variant="outlined" size="large" aria-pressed={muted} onClick={onToggleMute}>
          {muted ? 'Son coupé' : 'Son activé'}
        </Button>
        <AppearanceButton />
      </Box>
      <Typography
        role="status"
        aria-live="polite"
        sx={{ px: 3, py: 1, fontSize: 32, fontWeight: 700, bgcolor: tokens.surface2 }}
      >
        {waitingText(view.waiting)}
      </Typography>
      <OfflineBanner stream={snapshot.stream} />
      {failure && (
        <Box role="alert" sx={{ px: 3, py: 1, fontSize: 24, color: tokens.feedbackDanger }}>
          {failure}
        </Box>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 2, p: 2 }}>
        {COLUMNS.map(({ column, title }) => (
          <Box component="section" key={column} aria-label={title}>
            <Typography component="h2" sx={{ fontSize: 30, fontWeight: 800, mb: 1 }}>
              {`${title} (${view.columns[column].length})`}
            </Typography>
            <Box sx={{ display: 'grid', gap: 1.5 }}>
              {view.columns[column].map((card) => (
                <Card
                  key={card.order.orderId}
                  card={card}
                  onBump={() => run(() => orders.bump(card.order.orderId))}
                  onLine={(index) => run(() => orders.toggleLine(card.order.orderId, index))}
                />
              ))}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
