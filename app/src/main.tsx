// The program's entry: start-up (app/start.tsx) into the page's app element.
import { main } from './app/start.tsx';

const root = typeof document !== 'undefined' ? document.getElementById('app') : null;
if (root) void main(root);
