/**
 * The shop and format modules add this object's key count to their strings.
 */
export const routes = { start: 1 };
