import { formatMoney } from '../catalog/records';

export interface DescribedDiscount {
  type: string;
  /** A decimal text; the server's records are only checked to be records, so anything may stand here. */
  value: unknown;
}

/** 10.00 → 10, 12.50 → 12.5: the point stays a point, as the treasurer typed it. */
function trimDecimals(value: string): string {
  if (!value.includes('.')) return value;
  return value.replace(/0+$/, '').replace(/\.$/, '');
}

/** The caption under a discount's label; any type but `percentage` is a fixed amount. */
export function describeDiscount(discount: DescribedDiscount): string {
  const { value } = discount;
  // A malformed record is described as it stands rather than taking the till down with it.
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  if (discount.type === 'percentage') return `Pourcentage\u00a0: ${trimDecimals(text)} %`;
  return `Montant fixe\u00a0: ${formatMoney(text)}`;
}
