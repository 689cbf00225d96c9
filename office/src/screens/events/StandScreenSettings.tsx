/*
 * Lets a stand choose between paper tickets, screens or both and, once screens are involved, set
 * their three timings and manage the screens themselves. The mode is sent as soon as it is tapped,
 * the timings only on their button; each request carries its own fields and not the other's. Local
 * state runs ahead of the server for the mode and holds unsaved typing for the timings, and
 * effects bring both back in line when the `stand` prop changes.
 */
import { Button, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { officeRoutes, type Stand } from '../../../../shared/officeContract';
import type { TicketMode } from '../../../../shared/standScreens';
import { keys, useOfficeMutation } from '../../api/hooks';
import { ErrorAlert } from '../../ui/fields';
import { StandScreens } from './ScreenSessions';

const MODES: { value: TicketMode; label: string }[] = [
  { value: 'paper', label: 'Tickets papier' },
  { value: 'screen', label: 'Écran' },
  { value: 'both', label: 'Les deux' },
];

/**
 * The names double as keys of `Stand`, of the form state and of the request. A new timing has to
 * be added here, in `TIMINGS` and in the body built by `save`.
 */
type Timing = 'amberAfterMinutes' | 'redAfterMinutes' | 'boardReadyMinutes';
const TIMINGS: { name: Timing; label: string }[] = [
  { name: 'amberAfterMinutes', label: 'Orange après (minutes)' },
  { name: 'redAfterMinutes', label: 'Rouge après (minutes)' },
  { name: 'boardReadyMinutes', label: 'Prête au tableau pendant (minutes)' },
];

/**
 * Numbers become text because the inputs hold text, which may be half typed or empty. The cast
 * holds as long as `TIMINGS` lists every `Timing`, since `Object.fromEntries` cannot tell which
 * keys it made.
 */
const timingsOf = (stand: Stand) =>
  Object.fromEntries(TIMINGS.map(({ name }) => [name, String(stand[name])])) as Record<Timing, string>;

/** How a stand hears of its orders: paper tickets from the till, its screens, or both; and its screens' timings. */
export function StandScreenSettings({
  eventId,
  stand,
  canWrite,
}: {
  eventId: string;
  stand: Stand;
  canWrite: boolean;
}) {
  // Two mutations on the same route, so that a refused mode shows its error under the toggle and a
  // refused timing under the fields, and saving one does not disable the other's button.
  const update = useOfficeMutation(officeRoutes.updateStand, [keys.stands(eventId)]);
  const saveTimings = useOfficeMutation(officeRoutes.updateStand, [keys.stands(eventId)]);
  // The choice follows the hand at once; a refusal puts back what the server holds.
  const [mode, setMode] = useState<TicketMode>(stand.ticketMode);
  // The initial value is given as a function so that it is computed on the first render only.
  const [timings, setTimings] = useState(() => timingsOf(stand));
  // Follows a change made elsewhere. It depends on the mode alone, so a refreshed stand with the
  // same mode does not undo a choice still on its way.
  useEffect(() => setMode(stand.ticketMode), [stand.ticketMode]);
  // Runs for each new `stand` object and refills the three fields with the stored values.
  useEffect(() => setTimings(timingsOf(stand)), [stand]);
  const choose = (next: TicketMode | null) => {
    // An exclusive toggle group reports null when the selected button is pressed again; ignoring
    // it keeps one mode always chosen.
    if (next === null || next === mode) return;
    // Set before the request is sent. On refusal `stand.ticketMode` has not changed, so the effect
    // above would not run: `onError` has to put the old value back itself.
    setMode(next);
    update.mutate(
      { params: { eventId, standId: stand.id }, body: { ticketMode: next } },
      { onError: () => setMode(stand.ticketMode) },
    );
  };
  // The text is turned into numbers only here, at the moment of sending: "5" in the amber field
  // leaves as 5.
  const save = () =>
    saveTimings.mutate({
      params: { eventId, standId: stand.id },
      body: {
        amberAfterMinutes: Number(timings.amberAfterMinutes),
        redAfterMinutes: Number(timings.redAfterMinutes),
        boardReadyMinutes: Number(timings.boardReadyMinutes),
      },
    });
  // Read from the local mode and not from the stand, so the timings and screens appear at the tap
  // and vanish again if the server refuses.
  const screen = mode !== 'paper';

  return (
    <Stack spacing={1.5} sx={{ mt: 1 }}>
      <Typography variant="body2" color="text.secondary">
        Ce stand reçoit ses commandes par&nbsp;:
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={mode}
        disabled={!canWrite}
        onChange={(_, next: TicketMode | null) => choose(next)}
        aria-label={`Commandes du stand ${stand.name}`}
      >
        {MODES.map((m) => (
          <ToggleButton key={m.value} value={m.value}>
            {m.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <ErrorAlert error={update.error} />
      {screen && (
        <>
          <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: 1, alignItems: { sm: 'flex-start' } }}>
            {TIMINGS.map(({ name, label }) => (
              <TextField
                key={name}
                size="small"
                type="number"
                label={label}
                value={timings[name]}
                disabled={!canWrite}
                onChange={(event) => setTimings({ ...timings, [name]: event.target.value })}
                slotProps={{ htmlInput: { min: 1, max: 240, inputMode: 'numeric' } }}
              />
            ))}
            {canWrite && (
              <Button onClick={save} disabled={saveTimings.isPending}>
                Enregistrer les délais
              </Button>
            )}
          </Stack>
          <ErrorAlert error={saveTimings.error} />
          <Typography role="status" variant="body2" color="text.secondary" sx={{ minHeight: '1.5em' }}>
            {saveTimings.isSuccess ? 'Délais enregistrés.' : ''}
          </Typography>
          <StandScreens eventId={eventId} standId={stand.id} standName={stand.name} />
        </>
      )}
    </Stack>
  );
}
