/*
 * Draws only the leading rows of a list and lengthens that part as its end nears the view. A row
 * count worked out from the window height seeds the state, and an empty block after the last built
 * row is watched. When that block comes close, the same count is added, and the redraw sets up a
 * new watch until every row is built.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

const FIRST_ROWS = 20;

function rowsPerScreen(rowHeight: number | undefined): number {
  const h = typeof window !== 'undefined' ? window.innerHeight || 800 : 800;
  // In an 800 px window, 56 px rows give 1200 / 56, rounded up to 22; 100 px rows give 12, so the
  // floor of 20 applies.
  return Math.max(FIRST_ROWS, Math.ceil((h * 1.5) / (rowHeight ?? 56)));
}

/**
 * A list whose rows are built as they scroll into view: one screenful and a
 * half to start with, then more each time the end of what is built comes
 * near the visible part of the page.
 */
export function LazyList<T>(props: {
  items: readonly T[];
  renderRow: (item: T, index: number) => ComponentChild;
  rowHeight?: number;
  empty?: ComponentChild;
  'aria-label'?: string;
}) {
  const step = rowsPerScreen(props.rowHeight);
  const [built, setBuilt] = useState(step);
  const sentinel = useRef<HTMLDivElement>(null);
  const total = props.items.length;
  // The built count can overshoot the total or outlast a list that shrank, so the cap keeps the
  // row loop inside the items.
  const shown = Math.min(built, total);

  useEffect(() => {
    const el = sentinel.current;
    if (!el || shown >= total) return;
    // Without an observer nothing would ever ask for more rows, so all are built at once.
    if (typeof IntersectionObserver === 'undefined') {
      setBuilt(total);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setBuilt((b) => b + step);
      },
      { rootMargin: '400px 0px' },
    );
    // A new observer reports its target's state straight away, so a block still in range after one
    // batch brings the next without a scroll.
    io.observe(el);
    return () => io.disconnect();
  }, [shown, total, step]);

  if (total === 0) return <div class="ui-list-empty">{props.empty ?? null}</div>;
  const rows: ComponentChild[] = [];
  for (let i = 0; i < shown; i++) {
    rows.push(
      <div
        class="ui-list-row"
        role="listitem"
        key={i}
        style={props.rowHeight ? { minHeight: props.rowHeight } : undefined}
      >
        {props.renderRow(props.items[i] as T, i)}
      </div>,
    );
  }
  return (
    <div class="ui-list" role="list" aria-label={props['aria-label']}>
      {rows}
      {shown < total ? (
        <div
          ref={sentinel}
          class="ui-list-more"
          aria-hidden="true"
          style={{ height: props.rowHeight ? (total - shown) * props.rowHeight : 56 }}
        />
      ) : null}
    </div>
  );
}
