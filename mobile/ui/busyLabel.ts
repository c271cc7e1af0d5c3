/** What a screen reader says for a busy spinner. */
export const BUSY_LABEL = 'Caricamento in corso';
