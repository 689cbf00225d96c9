import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { type Clock, systemClock } from '../platform/clock';
import { type RepeatingTimers, systemTimers } from '../platform/timers';
import type { StreamStatus } from '../standOrders/orderStream';
import { APPEARANCE_MODES, type AppearanceMode } from '../ui/theme';
import { getAppearanceStore, useAppearanceMode, useTokens } from '../ui/theme/appearance';

/** What a stand screen and the board run on; tests give their own clock, timers and sound. */
export interface StandScreenClock {
  now?: Clock;
  timers?: RepeatingTimers;
}

/** The time, ticking while the screen is shown: ages and the board's departures follow it. */
export function useNow({ now = systemClock, timers = systemTimers }: StandScreenClock, everyMs = 5_000) {
  const [time, setTime] = useState(now);
  useEffect(() => {
    const handle = timers.setInterval(() => setTime(now()), everyMs);
    return () => timers.clearInterval(handle);
  }, [now, timers, everyMs]);
  return time;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "20:41", in the tablet's own time, as the volunteers read the hall's clock. */
export function clockText(instant: number): string {
  const date = new Date(instant);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function OfflineBanner({ stream }: { stream: StreamStatus }) {
  const tokens = useTokens();
  if (stream.online || stream.offlineSince === null) return null;
  return (
    <Box
      role="status"
      sx={{
        px: 3,
        py: 1,
        fontSize: 28,
        fontWeight: 700,
        color: tokens.feedbackOffline,
        bgcolor: tokens.feedbackOfflineBg,
      }}
    >
      {`Hors ligne depuis ${clockText(stream.offlineSince)}`}
    </Box>
  );
}

const APPEARANCE_NAMES: Record<AppearanceMode, string> = {
  light: 'clair',
  dark: 'sombre',
  sun: 'plein soleil',
};

/** One button through the till's three appearances: a stand moves from the sun into the tent. */
export function AppearanceButton() {
  const mode = useAppearanceMode();
  const next = APPEARANCE_MODES[
    (APPEARANCE_MODES.indexOf(mode) + 1) % APPEARANCE_MODES.length
  ] as AppearanceMode;
  return (
    <Button
      variant="outlined"
      size="large"
      onClick={() => getAppearanceStore().getState().setMode(next)}
      aria-label={`Affichage ${APPEARANCE_NAMES[next]}`}
    >
      {`Affichage : ${APPEARANCE_NAMES[mode]}`}
    </Button>
  );
}
