import { useMediaQuery } from '@mui/material';

/**
 * The till's three arrangements. `wide`: the tablet's two columns. `side`: a landscape phone or a
 * small tablet on its side, two columns with a narrower cart and the one-row header. `phone`: one
 * column with the cart in a bar at the bottom edge and a sheet above it.
 */
export type TillLayout = 'wide' | 'side' | 'phone';

// Beside a 320 px cart, a grid under 400 px squeezes three tiles a row past their labels, and a
// portrait screen below the tablet breakpoint has height to spare for the bar: both sell from the
// bar. A landscape phone from 720 px keeps the panel, whose footer and two or three lines fit its height.
export const PHONE_QUERY = '(max-width: 719.95px), (max-width: 899.95px) and (orientation: portrait)';
export const SIDE_QUERY = '(min-width: 720px) and (max-width: 899.95px) and (orientation: landscape)';

/** Read at the first render, so that a phone never draws the tablet's layout for a frame. */
export function useTillLayout(): TillLayout {
  const phone = useMediaQuery(PHONE_QUERY, { noSsr: true });
  const side = useMediaQuery(SIDE_QUERY, { noSsr: true });
  if (phone) return 'phone';
  return side ? 'side' : 'wide';
}
