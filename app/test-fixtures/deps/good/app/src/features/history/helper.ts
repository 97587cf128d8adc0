/**
 * Supplies the number that the history page beside it formats.
 */
export const helper = (): number => 2;
