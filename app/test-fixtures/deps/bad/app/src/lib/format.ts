// lib reaching into a feature, and into the app layer
import { history } from '../features/history/page.ts';
import { routes } from '../app/routes.ts';
export const format = (n: number): string => history() + String(n) + Object.keys(routes).length;
