// Placeholder until the call signalling is built: refuses every call request.
import { CallError, type CallSignalling } from './types.ts';

export interface CallSignallingOptions {
  appId: string;
  appSign: string;
  /** the clock, in milliseconds; tests pass a fake one */
  now?: () => number;
}

export function createCallSignalling(_options: CallSignallingOptions): CallSignalling {
  return {
    connected() {},
    disconnected() {},
    handle() {
      throw new CallError('not-registered', 'Calls are not available yet');
    },
    close() {},
  };
}
