import { Alert, Checkbox, FormControlLabel, MenuItem, TextField, type TextFieldProps } from '@mui/material';
import {
  type Control,
  Controller,
  type FieldPath,
  type FieldValues,
  type UseFormSetError,
} from 'react-hook-form';
import { errorText, OfficeError } from '../api/client';

type FieldProps<T extends FieldValues, O extends FieldValues = T> = {
  control: Control<T, unknown, O>;
  name: FieldPath<T>;
  label: string;
} & Omit<TextFieldProps, 'name' | 'label' | 'value' | 'onChange' | 'error'>;

/** A text field bound to its form, its validation message under it and named to screen readers. */
export function TextFieldControl<T extends FieldValues, O extends FieldValues = T>({
  control,
  name,
  label,
  ...rest
}: FieldProps<T, O>) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field, fieldState }) => (
        <TextField
          {...rest}
          {...field}
          value={field.value ?? ''}
          label={label}
          error={Boolean(fieldState.error)}
          helperText={fieldState.error?.message ?? rest.helperText}
          fullWidth
        />
      )}
    />
  );
}

export function SelectControl<T extends FieldValues, O extends FieldValues = T>({
  control,
  name,
  label,
  options,
  ...rest
}: FieldProps<T, O> & { options: readonly { value: string; label: string }[] }) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field, fieldState }) => (
        <TextField
          {...rest}
          {...field}
          value={field.value ?? ''}
          select
          label={label}
          error={Boolean(fieldState.error)}
          helperText={fieldState.error?.message ?? rest.helperText}
          fullWidth
        >
          {options.map((option) => (
            <MenuItem key={option.value} value={option.value}>
              {option.label}
            </MenuItem>
          ))}
        </TextField>
      )}
    />
  );
}

export function CheckboxControl<T extends FieldValues, O extends FieldValues = T>({
  control,
  name,
  label,
  disabled,
}: {
  control: Control<T, unknown, O>;
  name: FieldPath<T>;
  label: string;
  disabled?: boolean;
}) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field }) => (
        <FormControlLabel
          label={label}
          disabled={disabled}
          control={
            <Checkbox
              checked={Boolean(field.value)}
              onChange={(event) => field.onChange(event.target.checked)}
              onBlur={field.onBlur}
              name={field.name}
            />
          }
        />
      )}
    />
  );
}

/**
 * Puts the server's refusals beside the fields they name; returns whether any
 * did, so that the form shows a general message only for the rest.
 */
export function applyServerErrors<T extends FieldValues>(
  error: unknown,
  setError: UseFormSetError<T>,
  fields: readonly FieldPath<T>[],
): boolean {
  if (!(error instanceof OfficeError)) return false;
  let placed = false;
  for (const refused of error.fields) {
    const name = fields.find((field) => field === refused.field);
    if (name) {
      setError(name, { type: 'server', message: refused.message });
      placed = true;
    }
  }
  return placed;
}

/**
 * A refusal in words. A form passes the fields it shows: a refusal whose every
 * field is among them is already written beside them and is not repeated here.
 */
export function ErrorAlert({ error, fields }: { error: unknown; fields?: readonly string[] }) {
  if (!error) return null;
  if (
    fields &&
    error instanceof OfficeError &&
    error.fields.length > 0 &&
    error.fields.every((refused) => fields.includes(refused.field))
  ) {
    return null;
  }
  return (
    <Alert severity="error" role="alert">
      {errorText(error)}
    </Alert>
  );
}
