import { formatMoney } from '../catalog/records';

export interface DescribedDiscount {
  type: string;
  value: string;
}

/** 10.00 → 10, 12.50 → 12.5: the point stays a point, as the treasurer typed it. */
function trimDecimals(value: string): string {
  if (!value.includes('.')) return value;
  return value.replace(/0+$/, '').replace(/\.$/, '');
}

/** The caption under a discount's label; any type but `percentage` is a fixed amount. */
export function describeDiscount(discount: DescribedDiscount): string {
  if (discount.type === 'percentage') return `Pourcentage : ${trimDecimals(discount.value)} %`;
  return `Montant fixe : ${formatMoney(discount.value)}`;
}
