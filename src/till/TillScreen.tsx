import { Box, Button, Chip, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Link as RouterLink, useNavigate, useParams } from 'react-router';
import type { StoreApi } from 'zustand';
import type { PaymentMethod } from '../../shared/sale';
import { assembleCatalog } from '../catalog/assembly';
import { type EventLoadingResult, LoadFailureKind, useEventLoading } from '../catalog/eventLoading';
import { FailureScreen } from '../catalog/FailureScreen';
import { type CatalogEvent, eventStatusLabel } from '../catalog/records';
import { useStandConfig } from '../catalog/standConfig';
import { type CashTool, CashToolDialogs } from '../closing/ClosingTools';
import { getSaleRegister, type SaleRegister } from '../core/saleRegister';
import { useEventSales } from '../history/eventSales';
import { SettingsPanel } from '../maintenance/SettingsPanel';
import { hapticPulse, SHORT_PULSE_MS } from '../platform/haptics';
import { showInfo } from '../platform/notices';
import { getCheckoutPrinting } from '../printing/checkoutPrinting';
import { buildDemoBatch } from '../printing/receiptModel';
import type { SalePrinting } from '../printing/salePrinting';
import { TicketPrintDialogHost } from '../printing/screens/TicketPrintDialog';
import { openTicketPrintDialog } from '../printing/ticketPrintDialogStore';
import { useSession } from '../session/cashierSession';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { BrandLoader } from '../ui/BrandLoader';
import { LOGIN_PATH, LOGIN_REASONS } from '../ui/startRedirect';
import { createAvailabilityFeed } from './availabilityFeed';
import { CART_BAR_HEIGHT, CartBar, NoticesClearOfCart } from './CartBar';
import { CartPanel, type LiveCart } from './CartPanel';
import { CartSheet } from './CartSheet';
import {
  boundDiscount,
  boundLines,
  CART_LIMIT_NOTICE_ID,
  type CartDiscount,
  type CartStore,
  cartLimitBreach,
  cartLimitNotice,
  cartTotals,
  getCartStore,
  useCartBinding,
  useCartValue,
} from './cart';
import { canAdd, ticketNumber } from './checkout';
import { type CheckoutService, getCheckoutService, useCheckoutRecording } from './checkoutService';
import { DiscountDialog } from './DiscountDialog';
import { ALL_TAB_ID } from './grid/CategoryTabs';
import type { TileProduct } from './grid/ProductTile';
import { PaymentDialog, type PaymentDialogProps } from './PaymentDialog';
import { TillContent } from './TillContent';
import { TillHeader } from './TillHeader';
import { useTillLayout } from './tillLayout';
import { refreshTill } from './tillRefresh';
import { useTileStock } from './useTileStock';

const NOT_OPEN_NOTICE = 'La caisse n’est ouverte que pour un événement en cours';

export interface TillDeps {
  register?: Pick<SaleRegister, 'listByEvent' | 'loadFromServer'>;
  sync?: Pick<SyncEngine, 'flush'>;
  cart?: StoreApi<CartStore>;
  /** Tells whether the payment dialog may offer a receipt. */
  printing?: Pick<SalePrinting, 'usePrinterReady'>;
  /** Records the confirmed payment; a test builds it over the same cart, register and printing. */
  checkout?: CheckoutService;
  /** The event and catalog; tests hand in a fixed result. */
  useLoading?: (eventId: string) => EventLoadingResult;
  /** Keeps the event's stand configuration fresh while the till is shown. */
  useStandConfig?: (eventId: string) => unknown;
}

export interface TillViewProps {
  eventId: string;
  /** Hides the title row of the reduced layout when the till is embedded elsewhere. */
  embedded?: boolean;
  deps?: TillDeps;
}

/** The route's screen: the event comes from the address. */
export function TillScreen() {
  const { id = '' } = useParams();
  return <TillView eventId={id} />;
}

function isSellingOpen(event: CatalogEvent): boolean {
  return event.status === 'open' || event.isDemo === true;
}

const NO_SALES: never[] = [];

/** Room under the grid for the phone's cart bar, so that the last tiles never sit behind it. */
const PHONE_BAR_CLEARANCE = `calc(${CART_BAR_HEIGHT + 16}px + env(safe-area-inset-bottom, 0px))`;

// Memoised here, as these take no part in a tap: a redraw of the till leaves them alone.
const TicketPrintDialogSlot = memo(TicketPrintDialogHost);
const SettingsSlot = memo(SettingsPanel);

const appliedDiscountIdOf = (state: Parameters<typeof boundDiscount>[0], eventId: string) =>
  boundDiscount(state, eventId)?.id ?? null;

type TillPaymentDialogProps = Omit<PaymentDialogProps, 'total'> & {
  cartStore: StoreApi<CartStore>;
  eventId: string;
};

/** The payment dialog with the cart's own total, read while it is open. */
function TillPaymentDialog({ cartStore, eventId, ...props }: TillPaymentDialogProps) {
  const lines = useCartValue(cartStore, eventId, boundLines);
  const discount = useCartValue(cartStore, eventId, boundDiscount);
  const total = useMemo(() => cartTotals(lines, discount).totalAmount, [lines, discount]);
  return <PaymentDialog total={total} {...props} />;
}

export function TillView({ eventId, embedded = false, deps = {} }: TillViewProps) {
  const register = deps.register ?? getSaleRegister();
  const sync = deps.sync ?? getSyncEngine();
  const cartStore = deps.cart ?? getCartStore();
  const printing = deps.printing ?? getCheckoutPrinting();
  const checkout = deps.checkout ?? getCheckoutService();
  const loading = (deps.useLoading ?? useEventLoading)(eventId);
  // Read for its side effect: each read stores the row the checkout prints the stand tickets from,
  // so a change of stands made by the treasurer reaches the till within one period.
  (deps.useStandConfig ?? useStandConfig)(eventId);
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const session = useSession((state) => state.session);
  // The screen itself does not follow the cart: the cart panel and each tile read it themselves,
  // so that a tap redraws the tapped tile and the panel, not the three hundred tiles around them.
  useCartBinding(eventId, cartStore);
  const appliedDiscountId = useCartValue(cartStore, eventId, appliedDiscountIdOf);
  const sales = useEventSales(eventId, register);
  const printerReady = printing.usePrinterReady();
  const pending = useCheckoutRecording(checkout);

  const [activeCategory, setActiveCategory] = useState(ALL_TAB_ID);
  const [refreshing, setRefreshing] = useState(false);
  const [payment, setPayment] = useState<{ ticket: string } | null>(null);
  const [discountOpen, setDiscountOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [cashTool, setCashTool] = useState<CashTool | null>(null);
  const closeCashTool = useCallback(() => setCashTool(null), []);
  // The panel holds the close confirmation and its unsent check; the till only asks for it.
  const [closeTillRequest, setCloseTillRequest] = useState(0);
  const askCloseTill = useCallback(() => setCloseTillRequest((count) => count + 1), []);
  const layout = useTillLayout();
  const [sheetOpen, setSheetOpen] = useState(false);

  const { event, products, eventProducts, categories } = loading;
  const assembled = useMemo(
    () => assembleCatalog(products, eventProducts, categories),
    [products, eventProducts, categories],
  );
  const entries = useTileStock(assembled, eventId, loading.stockReadAt, sales.data, register);
  const availability = useMemo(
    () => createAvailabilityFeed(cartStore, eventId, entries),
    [cartStore, eventId, entries],
  );
  const liveCart = useMemo<LiveCart>(
    () => ({ store: cartStore, eventId, availability }),
    [cartStore, eventId, availability],
  );

  const onProductTap = useCallback(
    (product: TileProduct) => {
      if (!canAdd(availability.current(), product.productId)) {
        showInfo(`Stock épuisé pour ${product.name}`);
        return;
      }
      const refused = cartStore
        .getState()
        .add({ productId: product.productId, productName: product.name, unitPrice: product.unitPrice });
      if (refused) {
        showInfo(cartLimitNotice(refused), { id: CART_LIMIT_NOTICE_ID });
        return;
      }
      hapticPulse(SHORT_PULSE_MS);
    },
    [availability, cartStore],
  );
  const onReturnTap = useCallback(
    (product: TileProduct) => {
      const refused = cartStore.getState().addDepositReturn({
        productId: product.productId,
        productName: product.name,
        unitPrice: product.unitPrice,
      });
      if (refused) {
        showInfo(cartLimitNotice(refused), { id: CART_LIMIT_NOTICE_ID });
        return;
      }
      hapticPulse(SHORT_PULSE_MS);
    },
    [cartStore],
  );

  // A non-demo event that is not open (now, or after a re-read) sends the cashier back to the login.
  const notOpen = event !== null && !isSellingOpen(event);
  useEffect(() => {
    if (!notOpen) return;
    showInfo(NOT_OPEN_NOTICE, { id: 'till-event-not-open' });
    // The reason keeps the login screen from forwarding the still-authenticated tablet back here.
    navigate(LOGIN_PATH, { replace: true, state: { reason: LOGIN_REASONS.eventNotOpen } });
  }, [notOpen, navigate]);

  const associationId = loading.associationId;
  const refreshCatalog = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshTill({ eventId, associationId, queryClient, sync });
    } finally {
      setRefreshing(false);
    }
  }, [eventId, associationId, queryClient, sync]);

  const saleCount = sales.data?.length ?? 0;
  const openCheckout = useCallback(() => {
    const lines = boundLines(cartStore.getState(), eventId);
    if (lines.length === 0) return;
    // A cart kept from an older build may already be past a bound: the server would refuse its sale.
    const breach = cartLimitBreach(lines);
    if (breach) {
      showInfo(cartLimitNotice(breach), { id: CART_LIMIT_NOTICE_ID });
      return;
    }
    setPayment({ ticket: ticketNumber(saleCount) });
  }, [cartStore, eventId, saleCount]);
  // Turned to landscape, the panel is back in its column: the sheet must not pop up on the way back.
  useEffect(() => {
    if (layout !== 'phone') setSheetOpen(false);
  }, [layout]);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  // From the sheet, the payment dialog takes the screen: the sheet steps aside rather than wait behind it.
  const checkoutFromSheet = useCallback(() => {
    setSheetOpen(false);
    openCheckout();
  }, [openCheckout]);
  const openDiscount = useCallback(() => setDiscountOpen(true), []);
  const closeDiscount = useCallback(() => setDiscountOpen(false), []);
  const applyDiscount = useCallback(
    (discount: CartDiscount, reason?: string | null) => cartStore.getState().applyDiscount(discount, reason),
    [cartStore],
  );
  const removeDiscount = useCallback(() => cartStore.getState().removeDiscount(), [cartStore]);
  const cancelPayment = useCallback(() => setPayment(null), []);
  const syncNow = useCallback(() => void refreshCatalog(), [refreshCatalog]);
  const openHistory = useCallback(
    // The only navigation of the till that adds a history entry: back returns to the till.
    () => navigate(`/cashier/events/${eventId}/transactions`),
    [navigate, eventId],
  );
  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);

  const confirmPayment = (paymentMethod: PaymentMethod, printReceipt: boolean) => {
    if (!event) return;
    void checkout.confirm({
      eventId,
      event,
      paymentMethod,
      printReceipt,
      entries,
      products,
      associationId,
      cashierSessionLabel: session?.label ?? null,
      dismiss: cancelPayment,
    });
  };

  if (loading.isLoading) return <BrandLoader />;
  if (!event) {
    return (
      <FailureScreen
        failure={loading.eventFailure ?? { kind: LoadFailureKind.undetermined, status: null }}
        onRetry={loading.refresh}
        onBack={() => navigate(LOGIN_PATH, { replace: true })}
      />
    );
  }
  if (notOpen) return null;

  const content = (
    <TillContent
      loading={loading}
      event={event}
      entries={entries}
      categories={categories}
      activeCategory={activeCategory}
      onSelectCategory={setActiveCategory}
      availability={availability}
      onProductTap={onProductTap}
      onReturnTap={onReturnTap}
    />
  );
  const phone = layout === 'phone';
  const panel = (
    <CartPanel
      live={liveCart}
      disabled={pending}
      checkout={phone ? checkoutFromSheet : openCheckout}
      openDiscount={openDiscount}
      flat={session !== null || phone}
    />
  );
  // On a phone the panel lives in the sheet; the bar stands in for it while the sheet is down,
  // and steps away while it is up so that only one thing on screen is the cart.
  const phoneCart = phone ? (
    <>
      <NoticesClearOfCart place={sheetOpen ? 'top' : 'bar'} />
      {sheetOpen ? null : (
        <CartBar
          store={cartStore}
          eventId={eventId}
          disabled={pending}
          openCart={openSheet}
          checkout={openCheckout}
        />
      )}
      <CartSheet open={sheetOpen} onClose={closeSheet}>
        {panel}
      </CartSheet>
    </>
  ) : null;
  const dialogs = (
    <>
      {phone ? null : <NoticesClearOfCart place="tablet" />}
      {payment ? (
        <TillPaymentDialog
          cartStore={cartStore}
          eventId={eventId}
          pending={pending}
          printerAvailable={printerReady}
          ticketNumber={payment.ticket}
          onConfirm={confirmPayment}
          onCancel={cancelPayment}
        />
      ) : null}
      <DiscountDialog
        open={discountOpen}
        eventId={eventId}
        appliedDiscountId={appliedDiscountId}
        onApply={applyDiscount}
        onRemove={removeDiscount}
        onClose={closeDiscount}
      />
      <TicketPrintDialogSlot />
    </>
  );

  if (session) {
    const header = (
      <TillHeader
        event={event}
        session={session}
        sales={sales.data ?? NO_SALES}
        syncing={refreshing}
        onSync={syncNow}
        onHistory={openHistory}
        onOpenSettings={openSettings}
        onCashTool={setCashTool}
        compact={layout !== 'wide'}
      />
    );
    const settings = (
      <SettingsSlot
        open={settingsOpen}
        onClose={closeSettings}
        session={session}
        onTestReceipt={testReceipt}
        onTestStandTicket={testStandTicket}
        onTestPrintFlow={testPrintFlow}
        closeTillRequest={closeTillRequest}
      />
    );
    const cashTools = (
      <CashToolDialogs tool={cashTool} onClose={closeCashTool} session={session} onCloseTill={askCloseTill} />
    );
    if (phone) {
      return (
        <Box
          component="main"
          sx={{ minHeight: '100dvh', bgcolor: 'background.default', pb: PHONE_BAR_CLEARANCE }}
        >
          {header}
          {settings}
          {cashTools}
          <Box sx={{ px: 1.5, pt: 1, pb: 2 }}>{content}</Box>
          {phoneCart}
          {dialogs}
        </Box>
      );
    }
    return (
      <Box
        component="main"
        sx={{
          display: 'grid',
          gridTemplateColumns:
            layout === 'side'
              ? 'minmax(0, 1fr) 320px'
              : { xs: 'minmax(0, 1fr)', md: 'minmax(0, 2fr) minmax(0, 1fr)' },
          height: layout === 'side' ? '100dvh' : { md: '100dvh' },
          minHeight: '100dvh',
          bgcolor: 'background.default',
        }}
      >
        <Box
          sx={{
            minHeight: 0,
            overflowY: layout === 'side' ? 'auto' : { md: 'auto' },
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {header}
          {settings}
          {cashTools}
          <Box sx={{ px: { xs: 1.5, sm: 2 }, pb: 2, flex: 1 }}>{content}</Box>
        </Box>
        <Box
          sx={{
            minHeight: layout === 'side' ? 0 : { xs: '70dvh', md: 0 },
            height: layout === 'side' ? '100dvh' : { md: '100dvh' },
          }}
        >
          {panel}
        </Box>
        {dialogs}
      </Box>
    );
  }

  const status = eventStatusLabel(event.status);
  return (
    <Box
      component="main"
      sx={{
        p: { xs: 1.5, sm: 3 },
        pb: phone ? PHONE_BAR_CLEARANCE : undefined,
        minHeight: '100dvh',
        bgcolor: 'background.default',
      }}
    >
      {embedded ? null : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
          <Button component={RouterLink} to={`/events/${eventId}`} sx={{ minHeight: 48 }}>
            Retour
          </Button>
          <Typography variant="h3" component="h1" sx={{ flex: 1, minWidth: 0 }}>
            {event.name}
          </Typography>
          <Chip
            label={status.label}
            color={status.tone === 'success' ? 'success' : status.tone === 'info' ? 'info' : 'default'}
          />
          <Button
            variant="outlined"
            disabled={refreshing}
            onClick={() => void refreshCatalog()}
            sx={{ minHeight: 48 }}
          >
            Synchroniser
          </Button>
          <Button
            variant="outlined"
            component={RouterLink}
            to={`/events/${eventId}/transactions`}
            sx={{ minHeight: 48 }}
          >
            Transactions
          </Button>
        </Box>
      )}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(0, 2fr) minmax(0, 1fr)' },
          gap: 2,
          alignItems: 'start',
        }}
      >
        <Box>{content}</Box>
        {phone ? (
          phoneCart
        ) : (
          <Box
            sx={{
              position: { md: 'sticky' },
              top: { md: 16 },
              height: { xs: '70dvh', md: embedded ? 'calc(100dvh - 32px)' : 'calc(100dvh - 120px)' },
            }}
          >
            {panel}
          </Box>
        )}
      </Box>
      {dialogs}
    </Box>
  );
}

const testReceipt = () => openTicketPrintDialog(buildDemoBatch('receipt'));
const testStandTicket = () => openTicketPrintDialog(buildDemoBatch('stand'));
const testPrintFlow = () => openTicketPrintDialog(buildDemoBatch('flow'));
