// First, before any schema is used.
import './noEval';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/ui/fonts.css';
import { OfficeApp } from './OfficeApp';

/**
 * Without a root element in the page, nothing is rendered and no error is thrown.
 */
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OfficeApp />
    </StrictMode>,
  );
}
