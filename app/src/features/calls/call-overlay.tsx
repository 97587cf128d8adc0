// Drawn by the app root above the screen stack: the full-screen ringing
// prompt of an incoming call and the minimised call's floating bar.
import { callkit } from '../../lib/callkit/index.ts';
import { CallKitImpl } from '../../lib/callkit/kit.ts';
import { RingingPrompt } from './ringing-prompt.tsx';
import { MinimisedBar } from './minimised-bar.tsx';

export function CallKitOverlay({ kit }: { kit?: CallKitImpl } = {}) {
  let k: unknown = kit;
  if (!k) {
    try {
      k = callkit();
    } catch {
      return null; // not set up yet
    }
  }
  if (!(k instanceof CallKitImpl)) return null;
  return (
    <>
      <MinimisedBar kit={k} />
      <RingingPrompt kit={k} />
    </>
  );
}
