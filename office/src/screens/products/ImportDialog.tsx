/*
 * Lets a user pick a CSV of products, shows line by line what would be imported, and saves it only
 * on a second, explicit step. The chosen file is first parsed in the browser; if that leaves rows
 * to send, the server checks them and its refusals are merged into the same preview. The import
 * button stays disabled until there are sendable rows and a check has answered, and while either
 * request is running. After a successful import the table and that button give way to a summary.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
} from '@mui/material';
import { useId, useState } from 'react';
import { countText } from '../../../../shared/countText';
import {
  type Category,
  officeRoutes,
  PRODUCT_CSV_COLUMNS,
  type ProductImportReport,
} from '../../../../shared/officeContract';
import { OfficeError } from '../../api/client';
import { keys, useOfficeMutation } from '../../api/hooks';
import { type ImportPreview, importableRows, previewProductFile } from '../../forms/csvImport';
import { ErrorAlert } from '../../ui/fields';

/** Server refusals of a checked import, merged into the preview rows by their line. */
function withServerErrors(preview: ImportPreview, report: ProductImportReport | null): ImportPreview {
  // Covers both the time before the server has answered (null) and a check with nothing to refuse;
  // the preview passes through as it is.
  if (!report || report.errors.length === 0) return preview;
  return {
    ...preview,
    rows: preview.rows.map((row) => {
      // A line can be refused for several reasons, so all its messages are kept, in the order of
      // the report.
      const refused = report.errors.filter((error) => error.line === row.line).map((error) => error.message);
      return refused.length === 0 ? row : { ...row, row: null, errors: [...row.errors, ...refused] };
    }),
  };
}

export function ImportDialog({
  categories,
  onClose,
}: {
  categories: readonly Category[];
  onClose: () => void;
}) {
  const titleId = useId();
  // Holds the result of parsing alone. Server refusals are never written into it but merged again
  // at each render, so a newer report replaces the older one instead of piling up on it.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // Null means that no check has answered for the current file, which keeps the import button
  // disabled. A report that lists errors is stored here as well.
  const [checked, setChecked] = useState<ProductImportReport | null>(null);
  // Once set, it hides the preview and the import button and turns "Annuler" into "Fermer".
  const [done, setDone] = useState<ProductImportReport | null>(null);
  const check = useOfficeMutation(officeRoutes.checkProductImport, []);
  const commit = useOfficeMutation(officeRoutes.importProducts, [keys.products]);

  const shown = preview ? withServerErrors(preview, checked) : null;
  // Computed from the merged preview, so what gets sent takes the server's refusals into account
  // and not only the parser's.
  const rows = shown ? importableRows(shown) : null;
  // Counts lines, not messages: a line with three errors adds one. Without a preview the count is
  // 0.
  const failed = shown?.rows.filter((row) => row.errors.length > 0).length ?? 0;

  const read = async (file: File | undefined) => {
    // Refusals are matched by line number alone, so a report left from the previous file would
    // mark unrelated lines of the new one.
    setChecked(null);
    setDone(null);
    // Resetting both mutations takes the errors of the previous attempt off the screen.
    check.reset();
    commit.reset();
    // The file input can report a change with no file selected, and then there is nothing to
    // parse.
    if (!file) return;
    const next = previewProductFile(new Uint8Array(await file.arrayBuffer()), categories);
    setPreview(next);
    // Works from "next" because the state set just above is visible only at the next render;
    // "rows" in this closure still belongs to the earlier preview.
    const sendable = importableRows(next);
    // The server knows what the file cannot: names already taken, a category removed meanwhile.
    if (sendable) check.mutate({ body: { rows: sendable } }, { onSuccess: setChecked });
  };

  const run = () => {
    // Narrows the type for the request below; the button is disabled in this case anyway.
    if (!rows) return;
    commit.mutate(
      { body: { rows } },
      {
        onSuccess: setDone,
        // The server can still refuse at this point what an earlier check let through. For
        // "import_invalid" the same rows are checked again, so that the new report places the
        // refusals on their lines; the general alert leaves that code out for this reason. Any
        // other error is shown in the alert and the preview stays, so the user can try again.
        onError: (error) => {
          if (error instanceof OfficeError && error.code === 'import_invalid') {
            check.mutate({ body: { rows } }, { onSuccess: setChecked });
          }
        },
      },
    );
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="md">
      <DialogTitle id={titleId}>Importer des produits</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText>
            Un fichier CSV (séparateur point-virgule, comme l’enregistre un tableur) dont la première ligne
            nomme les colonnes&nbsp;: {PRODUCT_CSV_COLUMNS.join(' ; ')}. Rien n’est enregistré tant qu’une
            ligne a une erreur.
          </DialogContentText>
          <Button variant="outlined" component="label" sx={{ alignSelf: 'start' }}>
            Choisir le fichier CSV
            <input
              hidden
              type="file"
              accept=".csv,text/csv"
              aria-label="Fichier CSV des produits"
              onChange={(event) => void read(event.target.files?.[0])}
            />
          </Button>
          {done && (
            <Alert severity="success">
              Import terminé&nbsp;: {countText(done.created, 'produit')} {done.created > 1 ? 'créés' : 'créé'}
              , {done.updated} mis à jour.
            </Alert>
          )}
          <ErrorAlert
            error={
              check.error ??
              (commit.error instanceof OfficeError && commit.error.code === 'import_invalid'
                ? null
                : commit.error)
            }
          />
          {shown?.fileErrors.map((message) => (
            <Alert key={message} severity="error">
              {message}
            </Alert>
          ))}
          {shown && shown.rows.length > 0 && !done && (
            <>
              {failed > 0 ? (
                <Alert severity="error">
                  {countText(failed, 'ligne')} à corriger dans le fichier avant l’import&nbsp;: rien n’a été
                  enregistré.
                </Alert>
              ) : (
                <Alert severity="info">
                  {countText(shown.rows.length, 'produit')} {shown.rows.length > 1 ? 'prêts' : 'prêt'} à
                  importer.
                </Alert>
              )}
              <TableContainer sx={{ maxHeight: 360 }}>
                <Table size="small" stickyHeader aria-label="Aperçu de l’import">
                  <TableHead>
                    <TableRow>
                      <TableCell>Ligne</TableCell>
                      <TableCell>Produit</TableCell>
                      <TableCell>Résultat</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {shown.rows.map((row) => (
                      <TableRow key={row.line}>
                        <TableCell>{row.line}</TableCell>
                        <TableCell>{row.name || '—'}</TableCell>
                        <TableCell sx={{ color: row.errors.length > 0 ? 'error.main' : undefined }}>
                          {row.errors.length > 0 ? row.errors.join(' ') : 'Prêt'}
                        </TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </TableContainer>
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{done ? 'Fermer' : 'Annuler'}</Button>
        {!done && (
          <Button
            variant="contained"
            disabled={!rows || !checked || check.isPending || commit.isPending}
            onClick={run}
          >
            {rows ? `Importer ${countText(rows.length, 'produit')}` : 'Importer'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
