import type { EventStatus } from '../../../../shared/officeContract';

export const STATUS_LABELS: Record<EventStatus, string> = {
  draft: 'En préparation',
  open: 'Ouvert à la vente',
  closed: 'Clôturé',
};

export const STATUS_COLORS = { draft: 'default', open: 'success', closed: 'warning' } as const;
