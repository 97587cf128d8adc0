// The one call kit of this run. Screens call `callkit()`; tests put a
// FakeCallKit in place with `setCallKit`.
import type { CallKit } from './types.ts';

let current: CallKit | null = null;

export function setCallKit(k: CallKit): void {
  current = k;
}

export function callkit(): CallKit {
  if (!current) throw new Error('The call kit is not set up yet');
  return current;
}

export * from './types.ts';
