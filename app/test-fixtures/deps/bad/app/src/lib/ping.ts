// two modules that import each other
import { pong } from './pong.ts';
export const ping = (): string => 'ping' + pong.name;
