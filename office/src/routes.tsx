import { Navigate, type RouteObject } from 'react-router';
import { BooksScreen } from './books/BooksScreen';
import { FiscalScreen } from './fiscal/FiscalScreen';
import { AuthGate } from './layout/AuthGate';
import { NotFoundScreen, RouteErrorScreen } from './layout/RouteErrorScreen';
import { ClosingsTab } from './reports/ClosingsTab';
import { DashboardTab } from './reports/DashboardTab';
import { SeasonScreen } from './reports/SeasonScreen';
import { SummaryTab } from './reports/SummaryTab';
import { AssociationScreen } from './screens/AssociationScreen';
import { CategoriesScreen } from './screens/CategoriesScreen';
import { EventDiscountsTab } from './screens/events/EventDiscountsTab';
import { EventLayout } from './screens/events/EventLayout';
import { EventProductsTab } from './screens/events/EventProductsTab';
import { EventStandsTab } from './screens/events/EventStandsTab';
import { EventsScreen } from './screens/events/EventsScreen';
import { EventTillsTab } from './screens/events/EventTillsTab';
import { ForgotPasswordScreen } from './screens/ForgotPasswordScreen';
import { ManagersScreen } from './screens/ManagersScreen';
import { NewPasswordScreen } from './screens/NewPasswordScreen';
import { PasswordScreen } from './screens/PasswordScreen';
import { ProductsScreen } from './screens/products/ProductsScreen';

/**
 * The back office's pages, under /gestion. An event's pages are tabs of its
 * layout (see EVENT_TABS): the reports add theirs there.
 */
export const officeRouteTree: RouteObject[] = [
  // Seen before signing in: a lost password and the page its link (or an invitation's) opens.
  { path: '/mot-de-passe-oublie', element: <ForgotPasswordScreen />, errorElement: <RouteErrorScreen /> },
  { path: '/nouveau-mot-de-passe', element: <NewPasswordScreen />, errorElement: <RouteErrorScreen /> },
  {
    path: '/',
    element: <AuthGate />,
    errorElement: <RouteErrorScreen />,
    children: [
      { index: true, element: <Navigate to="/evenements" replace /> },
      { path: 'evenements', element: <EventsScreen /> },
      {
        path: 'evenements/:eventId',
        element: <EventLayout />,
        children: [
          { index: true, element: <Navigate to="produits" replace /> },
          { path: 'produits', element: <EventProductsTab /> },
          { path: 'stands', element: <EventStandsTab /> },
          { path: 'remises', element: <EventDiscountsTab /> },
          { path: 'caisses', element: <EventTillsTab /> },
          { path: 'tableau-de-bord', element: <DashboardTab /> },
          { path: 'clotures', element: <ClosingsTab /> },
          { path: 'bilan', element: <SummaryTab /> },
        ],
      },
      { path: 'saison', element: <SeasonScreen /> },
      { path: 'produits', element: <ProductsScreen /> },
      { path: 'categories', element: <CategoriesScreen /> },
      { path: 'association', element: <AssociationScreen /> },
      { path: 'journal-fiscal', element: <FiscalScreen /> },
      { path: 'comptabilite', element: <BooksScreen /> },
      { path: 'gestionnaires', element: <ManagersScreen /> },
      { path: 'mot-de-passe', element: <PasswordScreen /> },
      { path: '*', element: <NotFoundScreen /> },
    ],
  },
];
