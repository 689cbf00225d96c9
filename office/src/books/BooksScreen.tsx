/*
 * Shows and saves the association's accounting settings. The screen reads them once under the
 * shared key and hands the same object to two cards, which save through the same route with a
 * complete body; each card therefore carries over the part that the other one edits. In the form
 * card, `formOf` flattens the settings into inputs and `bodyOf` builds the body back from them.
 * Errors the server ties to a field return to the matching input under the form's own name.
 */
import { Alert, Button, Paper, Stack, Typography } from '@mui/material';
import { useForm } from 'react-hook-form';
import {
  ACCOUNT_FLOWS,
  type AccountFlow,
  type AccountingSettings,
  type AccountingSettingsBody,
} from '../../../shared/accountingContract';
import { officeRoutes } from '../../../shared/officeContract';
import { useCanWrite, useOfficeMutation, useOfficeQuery } from '../api/hooks';
import { applyServerErrors, CheckboxControl, ErrorAlert, TextFieldControl } from '../ui/fields';
import { PageTitle } from '../ui/PageTitle';
import { BOOKS_KEY } from './booksKeys';
import { FLOW_LABELS } from './booksLabels';
import { StandAccountsCard } from './StandAccountsCard';

/**
 * The inputs' own shape: the Paheko link is flat and uses empty strings, since a text input has no
 * null. `formOf` and `bodyOf` translate both ways, so a new setting must be added here and in both
 * of them.
 */
interface BooksForm {
  accounts: Record<AccountFlow, { number: string; label: string }>;
  journalCode: string;
  journalLabel: string;
  siren: string;
  grossDiscounts: boolean;
  pahekoUrl: string;
  pahekoLogin: string;
  pahekoPassword: string;
}

/**
 * The password starts empty whatever is stored: the settings tell only whether one exists, through
 * `hasPassword`, which the field's helper text uses.
 */
function formOf(settings: AccountingSettings): BooksForm {
  return {
    accounts: settings.accounts,
    journalCode: settings.journalCode,
    journalLabel: settings.journalLabel,
    siren: settings.siren,
    grossDiscounts: settings.grossDiscounts,
    pahekoUrl: settings.paheko?.url ?? '',
    pahekoLogin: settings.paheko?.login ?? '',
    pahekoPassword: '',
  };
}

/**
 * The address decides whether there is a link: blank or only spaces sends `paheko: null`, and the
 * login and password typed beside it are dropped. An empty password is left out of the body
 * instead of being sent as an empty string, which is how the page says to keep the stored one.
 * `standAccounts` is not in this form, so it is copied from the settings; without it the body
 * would lose the accounts set in the other card.
 */
function bodyOf(form: BooksForm, settings: AccountingSettings): AccountingSettingsBody {
  const url = form.pahekoUrl.trim();
  return {
    accounts: form.accounts,
    standAccounts: settings.standAccounts,
    journalCode: form.journalCode,
    journalLabel: form.journalLabel,
    siren: form.siren,
    grossDiscounts: form.grossDiscounts,
    paheko: url
      ? { url, login: form.pahekoLogin, ...(form.pahekoPassword ? { password: form.pahekoPassword } : {}) }
      : null,
  };
}

/** The server names a refused field by its path in the body; the form names it its own way. */
const FIELD_OF: Record<string, string> = {
  'paheko.url': 'pahekoUrl',
  'paheko.login': 'pahekoLogin',
  'paheko.password': 'pahekoPassword',
};

/** The association's accounts, journal and SIREN, and the optional link to its Paheko. */
export function BooksScreen() {
  // The cards are mounted once the settings are there, so neither has to handle missing data.
  const settings = useOfficeQuery(officeRoutes.getAccountingSettings, BOOKS_KEY);
  return (
    <>
      <PageTitle>Comptabilité</PageTitle>
      <ErrorAlert error={settings.error} />
      {settings.data && (
        <Stack spacing={3}>
          <BooksFormCard settings={settings.data} />
          <StandAccountsCard settings={settings.data} />
        </Stack>
      )}
    </>
  );
}

function BooksFormCard({ settings }: { settings: AccountingSettings }) {
  const canWrite = useCanWrite();
  // Given the settings' key, so that what was saved is read again by this page and by the export
  // buttons, which share that cache entry.
  const save = useOfficeMutation(officeRoutes.updateAccountingSettings, [BOOKS_KEY]);
  // `values`, unlike `defaultValues`, follows the settings: when a new read differs in content,
  // the form takes the new figures. A read with equal content leaves the typing in place, although
  // `formOf` builds a new object at each render.
  const form = useForm<BooksForm>({ values: formOf(settings) });
  // The names the server's errors can be attached to, for example `accounts.cash.number` and
  // `accounts.cash.label` for the cash flow. The same list goes to `applyServerErrors` and to the
  // alert, so the two agree on which errors belong to an input. A new text field must be added
  // here too.
  const fieldNames = [
    ...ACCOUNT_FLOWS.flatMap((flow) => [`accounts.${flow}.number`, `accounts.${flow}.label`]),
    'journalCode',
    'journalLabel',
    'siren',
    'pahekoUrl',
    'pahekoLogin',
    'pahekoPassword',
  ] as const;
  const submit = form.handleSubmit(async (values) => {
    try {
      // `mutateAsync` rejects on a refusal, which brings the error to the `catch` below; `mutate`
      // would return at once and the password would be cleared before the answer.
      await save.mutateAsync({ body: bodyOf(values, settings) });
      // Cleared by hand, because a save that changes nothing but the password can bring back equal
      // settings, and then `values` does not reset the form. The typed password would stay in the
      // input and go out again with the next save.
      form.setValue('pahekoPassword', '');
    } catch (error) {
      // An error with `fields` gets them renamed through `FIELD_OF`: `paheko.url` becomes
      // `pahekoUrl`, while `siren` or `accounts.cash.number` has no entry and keeps its name.
      // `Object.assign` changes the caught error itself, so its class and message remain. An error
      // without `fields`, such as a lost connection, goes on as it came.
      const renamed =
        error && typeof error === 'object' && 'fields' in error
          ? Object.assign(error, {
              fields: (error.fields as { field: string; message: string }[]).map((f) => ({
                ...f,
                field: FIELD_OF[f.field] ?? f.field,
              })),
            })
          : error;
      applyServerErrors(renamed, form.setError, fieldNames as never);
    }
  });
  // A reader without the right to write sees the same form with its inputs disabled and no save
  // button.
  const disabled = !canWrite;
  return (
    <Paper component="form" noValidate onSubmit={submit} sx={{ p: 3 }}>
      <Stack spacing={3}>
        <Typography color="text.secondary">
          Les écritures de chaque clôture de caisse vont à ces comptes, préremplis d’après le plan comptable
          des associations. Chaque stand devient un projet analytique à son nom.
        </Typography>
        <ErrorAlert error={save.error} fields={fieldNames} />
        {save.isSuccess && <Alert severity="success">Comptabilité enregistrée.</Alert>}
        <Typography variant="h6" component="h2">
          Comptes
        </Typography>
        {ACCOUNT_FLOWS.map((flow) => (
          <Stack key={flow} direction={{ xs: 'column', sm: 'row' }} spacing={1}>
            <TextFieldControl
              control={form.control}
              name={`accounts.${flow}.number`}
              label={`N° — ${FLOW_LABELS[flow]}`}
              disabled={disabled}
              sx={{ maxWidth: { sm: 260 } }}
            />
            <TextFieldControl
              control={form.control}
              name={`accounts.${flow}.label`}
              label="Libellé du compte"
              disabled={disabled}
            />
          </Stack>
        ))}
        <CheckboxControl
          control={form.control}
          name="grossDiscounts"
          label="Ventes au montant brut, remises au compte des remises accordées"
          disabled={disabled}
        />
        <Typography variant="h6" component="h2">
          Journal et FEC
        </Typography>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1}>
          <TextFieldControl
            control={form.control}
            name="journalCode"
            label="Code journal"
            disabled={disabled}
          />
          <TextFieldControl
            control={form.control}
            name="journalLabel"
            label="Libellé du journal"
            disabled={disabled}
          />
          <TextFieldControl
            control={form.control}
            name="siren"
            label="SIREN"
            helperText="9 chiffres, pour le nom du fichier FEC"
            disabled={disabled}
          />
        </Stack>
        <Typography variant="h6" component="h2">
          Envoyer à Paheko
        </Typography>
        <Typography color="text.secondary">
          Facultatif : avec l’adresse de votre Paheko et un identifiant d’API, chaque écriture peut lui être
          envoyée depuis le bilan d’un événement. Le mot de passe est gardé chiffré et n’est plus jamais
          affiché.
        </Typography>
        <TextFieldControl
          control={form.control}
          name="pahekoUrl"
          label="Adresse de Paheko"
          placeholder="https://compta.mon-asso.fr"
          disabled={disabled}
        />
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1}>
          <TextFieldControl
            control={form.control}
            name="pahekoLogin"
            label="Identifiant de l’API"
            disabled={disabled}
          />
          <TextFieldControl
            control={form.control}
            name="pahekoPassword"
            label="Mot de passe de l’API"
            type="password"
            autoComplete="new-password"
            helperText={settings.paheko?.hasPassword ? 'Enregistré : laissez vide pour le garder' : undefined}
            disabled={disabled}
          />
        </Stack>
        {canWrite && (
          <Button
            type="submit"
            variant="contained"
            sx={{ alignSelf: 'start' }}
            disabled={form.formState.isSubmitting}
          >
            Enregistrer la comptabilité
          </Button>
        )}
      </Stack>
    </Paper>
  );
}
