// The one cloud of this run, chosen once at start-up. Screens call `cloud()`;
// tests put a MemoryCloud in place with `setCloud`.
import type { Cloud } from './types.ts';

let current: Cloud | null = null;

export function setCloud(c: Cloud): void {
  current = c;
}

export function cloud(): Cloud {
  if (!current) throw new Error('The cloud is not set up yet');
  return current;
}

export * from './types.ts';
