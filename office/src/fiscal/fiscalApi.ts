import { officeRoutes } from '../../../shared/officeContract';
import { useOfficeMutation, useOfficeQuery } from '../api/hooks';

export const fiscalKeys = {
  overview: ['office-fiscal', 'overview'],
  integrity: ['office-fiscal', 'integrity'],
} as const;

export function useFiscalOverview() {
  return useOfficeQuery(officeRoutes.fiscalOverview, fiscalKeys.overview);
}

/** Asked for, never run on its own: it reads the whole journal again. */
export function useIntegrity(enabled: boolean) {
  return useOfficeQuery(officeRoutes.fiscalIntegrity, fiscalKeys.integrity, undefined, { enabled });
}

export function useCloseDay() {
  return useOfficeMutation(officeRoutes.closeFiscalDay, [fiscalKeys.overview]);
}

/** The archive route with its year asked, for the client's download. */
export function archiveRoute(year: number) {
  return { ...officeRoutes.fiscalArchive, path: `${officeRoutes.fiscalArchive.path}?year=${year}` };
}
