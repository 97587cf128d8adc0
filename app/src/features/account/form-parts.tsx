// The end of every account form: its button, or the progress of what it sent,
// and what went wrong under it.
import type { ComponentChildren } from 'preact';
import { Button, Progress } from '../../lib/ui/index.ts';

/** the form's submit button, or while `busy` a progress line that says what is under way */
export function SubmitOrBusy(p: { busy: boolean; busyLabel: string; disabled: boolean; color?: string; children: ComponentChildren }) {
  return p.busy ? (
    <div class="account-busy">
      <Progress label={p.busyLabel} />
    </div>
  ) : (
    <Button type="submit" fullWidth color={p.color} disabled={p.disabled}>
      {p.children}
    </Button>
  );
}

/** what went wrong with the form as a whole, read out as it appears */
export function Problem({ text }: { text: string | null }) {
  return text ? (
    <p class="account-problem" role="alert">
      {text}
    </p>
  ) : null;
}
