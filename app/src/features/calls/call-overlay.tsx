// Drawn by the app root above the screen stack: the full-screen ringing
// prompt of an incoming call, the minimised call's floating bar and the
// summary of the call that just ended.
import { useLoadedCallKit } from '../../lib/app-context.ts';
import { CallKitImpl } from '../../lib/callkit/kit.ts';
import { RingingPrompt } from './ringing-prompt.tsx';
import { MinimisedBar } from './minimised-bar.tsx';
import { CallSummaryCard } from './call-summary.tsx';

export function CallKitOverlay({ kit }: { kit?: CallKitImpl } = {}) {
  const loaded = useLoadedCallKit();
  // null while the kit is not set up yet
  const k: unknown = kit ?? loaded;
  if (!(k instanceof CallKitImpl)) return null;
  return (
    <>
      <MinimisedBar kit={k} />
      <RingingPrompt kit={k} />
      <CallSummaryCard kit={k} />
    </>
  );
}
