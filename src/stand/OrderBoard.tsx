/*
 * Draws the board customers look at, with codes in preparation on the left third and ready codes
 * on the right. The orders service supplies a snapshot, boardView sorts it into the two lists for
 * the current time, and the render only lays them out. Nothing here changes an order or starts the
 * service; the caller does that.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { displayOrderCode } from '../standOrders/orders';
import { boardView } from '../standOrders/ordersState';
import { type StandOrders, timingsFor, useStandOrders } from '../standOrders/standOrdersService';
import { useTokens } from '../ui/theme/appearance';
import { AppearanceButton, OfflineBanner, type StandScreenClock, useNow } from './standParts';

export interface OrderBoardProps extends StandScreenClock {
  orders: StandOrders;
}

/** The latest ready codes are drawn this large, for customers to read across the hall. */
const LARGE_READY = 3;

/** The customers' board: which codes are being made, and which to collect. */
export function OrderBoard({ orders, ...clock }: OrderBoardProps) {
  const tokens = useTokens();
  // The time is an input of the view: a ready order has to leave the board after its minutes even
  // if no event arrives to cause a render.
  const now = useNow(clock);
  // The whole snapshot is selected because the orders, the stand timings and the stream state are
  // all needed below.
  const snapshot = useStandOrders(orders, (s) => s);
  // The board may show several stands, so the minutes a ready code stays up are looked up for each
  // order's own stand.
  const view = boardView(snapshot.orders, now, (standId) => timingsFor(snapshot, standId).boardReadyMinutes);

  // Size goes by place in view.ready: with five ready codes, indexes 0 to 2 are drawn at 120 and
  // indexes 3 and 4 at 64. A code shrinks when newer ones push it to index 3.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: tokens.surfaceApp, color: tokens.textPrimary }}>
      <OfflineBanner stream={snapshot.stream} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 2fr', gap: 4, p: 3 }}>
        <Box component="section" aria-label="En préparation">
          <Typography component="h2" sx={{ fontSize: 44, fontWeight: 800, mb: 2 }}>
            En préparation
          </Typography>
          <Box
            component="ul"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: 2 }}
          >
            {view.preparing.map((order) => (
              <Typography component="li" key={order.orderId} sx={{ fontSize: 48, fontWeight: 700 }}>
                {displayOrderCode(order.orderCode)}
              </Typography>
            ))}
          </Box>
        </Box>
        <Box component="section" aria-label="Prêtes">
          <Typography
            component="h2"
            sx={{ fontSize: 44, fontWeight: 800, mb: 2, color: tokens.feedbackSuccess }}
          >
            Prêtes
          </Typography>
          <Box
            component="ul"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: 3 }}
          >
            {view.ready.map((order, index) => (
              <Typography
                component="li"
                key={order.orderId}
                sx={{
                  fontSize: index < LARGE_READY ? 120 : 64,
                  fontWeight: 900,
                  color: tokens.feedbackSuccess,
                  lineHeight: 1.1,
                }}
              >
                {displayOrderCode(order.orderCode)}
              </Typography>
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <AppearanceButton />
      </Box>
    </Box>
  );
}
