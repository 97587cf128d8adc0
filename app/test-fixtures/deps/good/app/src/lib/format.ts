/**
 * Converts a number to text and imports nothing, so both features can depend on it.
 */
export const format = (n: number): string => String(n);
