/*
 * Finds an association by its code and sets its disabled flag, writing to the store only when the
 * flag would change.
 */
import type { AssociationRow, Store } from '../../storage/store';
import { HostError } from './errors';

export async function associationOfCode(store: Store, code: string): Promise<AssociationRow> {
  // Codes are looked up trimmed and in upper case: " ab1 " finds AB1. The error quotes the code as
  // typed.
  const association = await store.associationByCode(code.trim().toUpperCase());
  if (!association) throw new HostError(`No association has the code ${code}`);
  return association;
}

/** Nothing is deleted: its tills and managers are refused until it is enabled again. */
export async function setAssociationDisabled(
  store: Store,
  code: string,
  disabled: boolean,
): Promise<{ association: AssociationRow; changed: boolean }> {
  const association = await associationOfCode(store, code);
  const changed = association.disabled !== disabled;
  if (changed) await store.setAssociationDisabled(association.id, disabled);
  return { association, changed };
}
