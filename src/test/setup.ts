// Every test runs against real IndexedDB semantics, held in memory.
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { connectSaleRegister } from '../core/saleRegister';

// Screens under test record sales through the shared register, joined to the sync layer as
// start-up joins it. The sync modules load only when a test first records or lists a sale, so
// that a test file's own mocks of what they import still apply.
connectSaleRegister({
  api: {
    listByEvent: async (eventId) => (await import('../sync/salesApi')).getSalesApi().listByEvent(eventId),
  },
  sync: {
    schedulePush: (saleId) => {
      void import('../sync/syncEngine').then(({ getSyncEngine }) => getSyncEngine().schedulePush(saleId));
    },
  },
});
