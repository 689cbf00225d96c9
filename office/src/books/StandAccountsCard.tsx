/*
 * Edits the sales account of each stand, one event's stands at a time. What is typed stays in
 * `edits`, laid over the saved settings for display, until `submit` merges it into a full settings
 * body and sends it. The settings hold one map of accounts by stand id for all events, so changing
 * the event shown discards nothing.
 */
import { Button, MenuItem, Paper, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Account, AccountingSettings } from '../../../shared/accountingContract';
import { officeRoutes } from '../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../api/hooks';
import { ErrorAlert } from '../ui/fields';
import { BOOKS_KEY } from './booksKeys';

/**
 * A stand's own sales account (7080 for the buvette): its sales go there whatever the
 * products' nature. Empty: the goods or services account, as the product says.
 */
export function StandAccountsCard({ settings }: { settings: AccountingSettings }) {
  const canWrite = useCanWrite();
  const events = useOfficeQuery(officeRoutes.listEvents, keys.events);
  const [eventId, setEventId] = useState('');
  // Until the reader picks an event, the first of the list is shown. It is derived at each render
  // rather than put in state, so no effect is needed when the events arrive. It is empty while
  // they load or if there are none, and the stands are then not asked for.
  const chosen = eventId || events.data?.[0]?.id || '';
  const stands = useOfficeQuery(
    officeRoutes.listStands,
    keys.stands(chosen),
    { eventId: chosen },
    { enabled: chosen !== '' },
  );
  // Holds touched stands only, by id, including those of an event no longer on screen: one save
  // sends them together.
  const [edits, setEdits] = useState<Record<string, Account>>({});
  const save = useOfficeMutation(officeRoutes.updateAccountingSettings, [BOOKS_KEY]);
  // The typed account wins over the saved one, and a stand with neither shows two empty inputs. An
  // emptied input is still an edit, so the saved number does not come back while typing.
  const accountOf = (standId: string): Account =>
    edits[standId] ?? settings.standAccounts[standId] ?? { number: '', label: '' };
  // An edit holds a whole account: typing a number first takes the label from `accountOf`, so the
  // part left alone is not lost.
  const edit = (standId: string, part: keyof Account, value: string) =>
    setEdits((current) => ({ ...current, [standId]: { ...accountOf(standId), [part]: value } }));
  const submit = async () => {
    // A copy, because `settings` is the cached query data and the deletes below would change it
    // for its other readers. Stands that were not touched keep their account, those of other
    // events included.
    const standAccounts = { ...settings.standAccounts };
    for (const [standId, account] of Object.entries(edits)) {
      // The number decides. " 7080 " with no label is saved as number 7080, label 7080; a blank
      // number removes the stand's account even if a label remains.
      if (account.number.trim())
        standAccounts[standId] = {
          number: account.number.trim(),
          label: account.label.trim() || account.number.trim(),
        };
      else delete standAccounts[standId];
    }
    // The body needs the other settings too, so they go back as they were read. The link is
    // rebuilt from its address and login: `hasPassword` belongs to what is read, and no password
    // is sent from this card.
    const { paheko, ...rest } = settings;
    try {
      await save.mutateAsync({
        body: { ...rest, standAccounts, paheko: paheko ? { url: paheko.url, login: paheko.login } : null },
      });
      // Reached after a success only; the inputs then show the saved settings again. After a
      // refusal the edits stay, ready for another try.
      setEdits({});
    } catch {
      // Shown by the alert below.
    }
  };
  return (
    <Paper sx={{ p: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          Comptes par stand
        </Typography>
        <Typography color="text.secondary">
          Laissez vide pour le compte des marchandises ou des services, selon le produit.
        </Typography>
        <ErrorAlert error={save.error ?? events.error ?? stands.error} />
        {events.data && events.data.length > 0 && (
          <TextField select label="Événement" value={chosen} onChange={(e) => setEventId(e.target.value)}>
            {events.data.map((event) => (
              <MenuItem key={event.id} value={event.id}>
                {event.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        {stands.data?.length === 0 && <Typography>Cet événement n’a pas de stand.</Typography>}
        {stands.data?.map((stand) => (
          <Stack key={stand.id} direction={{ xs: 'column', sm: 'row' }} spacing={1}>
            <TextField
              label={`N° — ${stand.name}`}
              value={accountOf(stand.id).number}
              onChange={(e) => edit(stand.id, 'number', e.target.value)}
              disabled={!canWrite}
              sx={{ maxWidth: { sm: 260 } }}
            />
            <TextField
              label="Libellé du compte"
              value={accountOf(stand.id).label}
              onChange={(e) => edit(stand.id, 'label', e.target.value)}
              disabled={!canWrite}
              fullWidth
            />
          </Stack>
        ))}
        {canWrite && (stands.data?.length ?? 0) > 0 && (
          <Button variant="outlined" sx={{ alignSelf: 'start' }} disabled={save.isPending} onClick={submit}>
            Enregistrer les comptes des stands
          </Button>
        )}
      </Stack>
    </Paper>
  );
}
