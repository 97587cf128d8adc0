/**
 * Returns a fixed word that shop and format put before their own text.
 */
export const history = (): string => 'history';
