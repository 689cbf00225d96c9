/*
 * Puts a product's nature and stock into the short French texts shown to the treasurer.
 */
import type { Product, ProductNature } from '../../../shared/officeContract';

/**
 * Keyed by ProductNature, so a nature added to the contract fails to compile until it has a label.
 */
export const NATURE_LABELS: Record<ProductNature, string> = {
  resale: 'Revente',
  composed: 'Composé',
  service: 'Service',
  deposit: 'Consigne',
};

/** The stock as a treasurer reads it in the list. */
export function stockText(product: Product): string {
  if (product.unlimitedStock) return 'Illimité';
  // Leaving here on null keeps texts such as "null (stock bas)" out of the cases below.
  if (product.nature === 'service' || product.nature === 'deposit' || product.currentStock === null)
    return '—';
  switch (product.stockStatus) {
    case 'empty':
      return 'Épuisé (0)';
    case 'negative':
      return `${product.currentStock} (à recompter)`;
    case 'low':
      return `${product.currentStock} (stock bas)`;
    default:
      return String(product.currentStock);
  }
}
