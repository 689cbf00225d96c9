import { useMemo } from 'react';
import { useStandConfig } from '../catalog/standConfig';
import { type StandSaleLine, type StandTicketsForSale, standTicketsForSale } from './standTickets';

/** The stand tickets a sale's lines would give, recomputed when the configuration or the lines change. */
export function useStandTickets(
  eventId: string | null | undefined,
  lines: readonly StandSaleLine[],
): StandTicketsForSale {
  const config = useStandConfig(eventId);
  return useMemo(() => standTicketsForSale(config, lines), [config, lines]);
}
