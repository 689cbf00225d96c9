/*
 * Draws a radio group from CATEGORY_ICONS with an empty choice in front. It holds no selection of
 * its own: a click hands the name to onChange, and the highlight moves only once the parent passes
 * that name back as value.
 */
import BlockIcon from '@mui/icons-material/Block';
import { Box, ButtonBase, FormLabel, Typography } from '@mui/material';
import { useId } from 'react';
import { CATEGORY_ICONS } from './categoryIcons';

/** A grid of the till's category icons, each named in French; one choice at a time, or none. */
export function IconPicker({
  value,
  color,
  onChange,
}: {
  value: string | null;
  /**
   * Tints the named icons; without it, and for the empty choice in either case, the icon keeps the
   * secondary text colour.
   */
  color: string | null;
  onChange: (icon: string | null) => void;
}) {
  const labelId = useId();
  // The null name makes the first choice work like the others: it is selected when value is null,
  // and clicking it reports null.
  const choices = [{ name: null, label: 'Aucune', Icon: BlockIcon }, ...CATEGORY_ICONS];
  return (
    <Box>
      <FormLabel id={labelId} sx={{ display: 'block', mb: 1 }}>
        Icône sur la caisse
      </FormLabel>
      <Box
        role="radiogroup"
        aria-labelledby={labelId}
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(76px, 1fr))',
          gap: 0.5,
          maxHeight: 260,
          overflowY: 'auto',
          p: 0.5,
        }}
      >
        {choices.map(({ name, label, Icon }) => {
          // A value that is not in the list matches no choice, not even "Aucune".
          const selected = value === name;
          return (
            <ButtonBase
              key={name ?? 'none'}
              role="radio"
              aria-checked={selected}
              aria-label={label}
              onClick={() => onChange(name)}
              sx={{
                flexDirection: 'column',
                gap: 0.25,
                p: 0.75,
                borderRadius: 1,
                border: 2,
                borderColor: selected ? 'primary.main' : 'transparent',
                bgcolor: selected ? 'action.selected' : 'transparent',
              }}
            >
              <Icon sx={{ color: name && color ? color : 'text.secondary' }} />
              <Typography variant="caption" sx={{ lineHeight: 1.2, textAlign: 'center' }}>
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
