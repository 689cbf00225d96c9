/**
 * An association's code as people read and type it. It is stored as six characters
 * ("FETE24") and written in two groups of three ("FET-E24") everywhere a person reads
 * it: the till, the back office, the tickets. Typed back, either form is the same code.
 */

/** Two groups of three, as printed in the association's settings: "FET-E24". */
export function displayAssociationCode(code: string): string {
  return code.length > 3 ? `${code.slice(0, 3)}-${code.slice(3)}` : code;
}

/** What people type between groups, copying from an e-mail or a printed sheet. */
const SEPARATORS = /[\s\-_.\u00a0\u202f]/g;

/** The stored form of a typed code: "fet-e24", "FET E24" and "FETE24" are all "FETE24". */
export function associationCodeOf(typed: string): string {
  return typed.replace(SEPARATORS, '').toUpperCase();
}
