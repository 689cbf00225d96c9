/*
 * Offers the VAT rates in a select, with one more choice that stands for no rate of its own. The
 * select works on strings, so `vatChoiceOf` turns the value into a choice on the way in and the
 * change handler turns it back on the way out.
 */
import { MenuItem, TextField } from '@mui/material';
import { isVatRate, type VatRate } from '../../../shared/vat';
import { INHERITED_RATE, vatChoiceOf, vatRateOptions } from '../forms/vatChoices';

/** A VAT rate to choose, or none of its own (the one above it, named by `inheritedLabel`). */
export function VatRateSelect(props: {
  label: string;
  value: VatRate | null | undefined;
  onChange: (rate: VatRate | null) => void;
  inheritedLabel: string;
  helperText?: string;
  disabled?: boolean;
  size?: 'small' | 'medium';
}) {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={vatChoiceOf(props.value)}
      onChange={(event) => {
        const choice = event.target.value;
        // The inherited choice becomes null, and so does a string that `isVatRate` does not
        // accept.
        props.onChange(choice !== INHERITED_RATE && isVatRate(choice) ? choice : null);
      }}
      {...(props.helperText === undefined ? {} : { helperText: props.helperText })}
      {...(props.disabled === undefined ? {} : { disabled: props.disabled })}
      {...(props.size === undefined ? {} : { size: props.size })}
    >
      {vatRateOptions(props.inheritedLabel).map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
