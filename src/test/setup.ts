// Every test runs against real IndexedDB semantics, held in memory.
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
