/*
 * Yields '1' through the shared formatter, without importing the other feature.
 */
import { format } from '../../lib/format.ts';
export const shop = (): string => format(1);
