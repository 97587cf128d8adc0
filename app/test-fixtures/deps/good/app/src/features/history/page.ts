/*
 * Turns the sibling helper's 2 into the string '2' through lib's format.
 */
import { format } from '../../lib/format.ts';
import { helper } from './helper.ts';
export const history = (): string => format(helper());
