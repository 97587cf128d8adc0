// The one call kit of this run, loaded with the first home screen. The app
// root hands `callKitOfThisRun` to its screens through the app context; the
// loader puts the kit in it with `setCallKit`.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { CallKit } from './types.ts';

const current = signal<CallKit | null>(null);

/** the call kit of this run, null until it is loaded */
export const callKitOfThisRun: ReadonlySignal<CallKit | null> = current;

export function setCallKit(k: CallKit): void {
  current.value = k;
}

export * from './types.ts';
