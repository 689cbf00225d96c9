/*
 * Offers the manager's associations in a select and, on a choice, asks the server to switch before
 * touching the query cache. The select shows the association of the manager prop, so it moves only
 * once the new manager comes down from the parent, and stays put when the call fails.
 */
import { MenuItem, TextField } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { officeRoutes, type SignedInManager } from '../../../shared/officeContract';
import { errorText } from '../api/client';
import { ME_KEY, useOfficeClient } from '../api/hooks';

/**
 * For an account that serves several associations: which one this sign-in shows. Nothing of the
 * one left stays on screen; every page reads the new one's rows again.
 */
export function AssociationSwitch({ manager }: { manager: SignedInManager }) {
  const client = useOfficeClient();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<string | null>(null);
  // Stays below the hooks, which React needs to run in the same order on every render.
  if (manager.associations.length < 2) return null;

  const choose = async (associationId: string) => {
    setFailure(null);
    try {
      const answer = await client.call(officeRoutes.selectAssociation, { body: { associationId } });
      // Removed rather than marked stale, so that no cached row of the previous association can
      // show while the new ones load. A failed call skips this line and the next, and leaves the
      // cache as it was.
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== ME_KEY[0] });
      queryClient.setQueryData(ME_KEY, answer.manager);
    } catch (error) {
      setFailure(errorText(error));
    }
  };

  return (
    <TextField
      select
      size="small"
      label="Association"
      value={manager.associationId}
      onChange={(event) => void choose(event.target.value)}
      error={failure !== null}
      helperText={failure ?? undefined}
      sx={{ minWidth: 180, maxWidth: 280 }}
    >
      {manager.associations.map((association) => (
        <MenuItem key={association.id} value={association.id}>
          {association.name}
        </MenuItem>
      ))}
    </TextField>
  );
}
