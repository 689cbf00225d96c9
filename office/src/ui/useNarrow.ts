import { useMediaQuery, useTheme } from '@mui/material';

/** A phone held upright: tables of several columns become cards there. */
export function useNarrow(): boolean {
  const theme = useTheme();
  return useMediaQuery(theme.breakpoints.down('sm'), { noSsr: true });
}
