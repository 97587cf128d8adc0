// What an empty list shows in its place: what it would hold, and what to do
// about it (a button, when there is somewhere to go).
import type { ComponentChildren, VNode } from 'preact';

export function EmptyList(p: { testId?: string; children: ComponentChildren; action?: ComponentChildren }): VNode {
  return (
    <div class="ui-empty-list" role="status" data-testid={p.testId ?? 'empty-list'}>
      <p class="ui-empty-list-text">{p.children}</p>
      {p.action}
    </div>
  );
}
