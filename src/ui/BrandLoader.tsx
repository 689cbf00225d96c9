/*
 * Draws a looping SVG in which four chevrons close in on a central disc while the disc swells and
 * four corner dots brighten. The keyframes are built once when the module loads, and the shapes
 * share one duration and easing, so they peak together at mid-cycle.
 */
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';

const CYCLE = '2.2s ease-in-out infinite';
/**
 * Counted in viewBox units. The top chevron's tip at y 18 reaches 21.25, or 23.25 with half its
 * stroke of 4, while the resting disc's edge is at 24.
 */
const SHIFT = 3.25;

const towards = (dx: number, dy: number) => keyframes`
  0%, 100% { transform: translate(0, 0); }
  50% { transform: translate(${dx}px, ${dy}px); }
`;
/**
 * The growth is centred only because the svg sets a fill-box transform origin on its children.
 * From the SVG default origin at 0,0 the disc would drift about 4.5 units right and down at the
 * peak.
 */
const pulse = keyframes`
  0%, 100% { transform: scale(1); }
  50% { transform: scale(1.14); }
`;
const glow = keyframes`
  0%, 100% { opacity: 0.22; }
  50% { opacity: 1; }
`;

/**
 * Each shift points at the centre 32,32: the top chevron moves down, the right one left. The
 * points double as React keys, so they must stay distinct.
 */
const CHEVRONS = [
  { points: '27,10 32,18 37,10', move: towards(0, SHIFT) },
  { points: '54,27 46,32 54,37', move: towards(-SHIFT, 0) },
  { points: '27,54 32,46 37,54', move: towards(0, -SHIFT) },
  { points: '10,27 18,32 10,37', move: towards(SHIFT, 0) },
] as const;

const DOTS = [
  [48, 16],
  [48, 48],
  [16, 48],
  [16, 16],
] as const;

/** The full-screen wait while the till or the history loads its event. */
export function BrandLoader() {
  return (
    <Box
      role="status"
      aria-label="Chargement en cours"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}
    >
      <Box
        component="svg"
        viewBox="0 0 64 64"
        aria-hidden
        sx={(theme) => ({
          width: { xs: 96, md: 128 },
          height: { xs: 96, md: 128 },
          color: theme.palette.mode === 'dark' ? '#ffffff' : '#155054',
          '& *': { transformBox: 'fill-box', transformOrigin: 'center' },
        })}
      >
        {CHEVRONS.map(({ points, move }) => (
          <Box
            key={points}
            component="polyline"
            points={points}
            fill="none"
            stroke="currentColor"
            strokeWidth={4}
            strokeLinecap="round"
            strokeLinejoin="round"
            sx={{ animation: `${move} ${CYCLE}` }}
          />
        ))}
        {DOTS.map(([cx, cy]) => (
          <Box
            key={`${cx}-${cy}`}
            component="circle"
            cx={cx}
            cy={cy}
            r={1.7}
            fill="currentColor"
            sx={{ animation: `${glow} ${CYCLE}` }}
          />
        ))}
        <Box
          component="circle"
          cx={32}
          cy={32}
          r={8}
          fill="#ecb14e"
          sx={{ animation: `${pulse} ${CYCLE}` }}
        />
      </Box>
    </Box>
  );
}
