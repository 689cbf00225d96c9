/** The association's books settings, read by the Comptabilité page and the export buttons. */
export const BOOKS_KEY = ['office-accounting', 'settings'] as const;
