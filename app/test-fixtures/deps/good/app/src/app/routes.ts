/*
 * Gathers both features' page functions uncalled; imports run from app to features.
 */
import { shop } from '../features/shop/page.ts';
import { history } from '../features/history/page.ts';
export const routes = { shop, history };
