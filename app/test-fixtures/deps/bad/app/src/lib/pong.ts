/*
 * Reads ping only when called, so the import cycle still loads.
 */
import { ping } from './ping.ts';
export const pong = (): string => 'pong' + ping.name;
