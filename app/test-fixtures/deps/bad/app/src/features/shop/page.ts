// a feature reaching into another feature, and into the app layer
import { history } from '../history/page.ts';
import { routes } from '../../app/routes.ts';
export const shop = (): string => history() + Object.keys(routes).length;
