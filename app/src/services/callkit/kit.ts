// Placeholder until the call kit is built: an inert kit so the app starts.
import { FakeCallKit } from './fake.ts';
import type { CallKit } from './types.ts';

export function createCallKit(): CallKit {
  return new FakeCallKit();
}
