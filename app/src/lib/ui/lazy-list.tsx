import { Component, type ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

const FIRST_ROWS = 20;
/** rows are built in blocks of this many; a block once built is not drawn again */
const BLOCK = 25;
/** how far below the visible part rows are built ahead */
const AHEAD_PX = 400;

/** whole blocks only, so that a block, once built, is full and never grows */
const wholeBlocks = (rows: number) => Math.ceil(rows / BLOCK) * BLOCK;

function rowsPerScreen(rowHeight: number | undefined): number {
  const h = typeof window !== 'undefined' ? window.innerHeight || 800 : 800;
  return wholeBlocks(Math.max(FIRST_ROWS, Math.ceil((h * 1.5) / (rowHeight ?? 56))));
}

interface BlockProps<T> {
  items: readonly T[];
  from: number;
  to: number;
  renderRow: (item: T, index: number) => ComponentChild;
  rowHeight?: number;
}

/**
 * One block of rows. Growing the list adds whole blocks; the blocks already
 * there keep their rows as they are, without a redraw.
 */
class RowBlock<T> extends Component<BlockProps<T>> {
  override shouldComponentUpdate(next: BlockProps<T>): boolean {
    const p = this.props;
    return next.items !== p.items || next.from !== p.from || next.to !== p.to || next.renderRow !== p.renderRow || next.rowHeight !== p.rowHeight;
  }

  override render() {
    const { items, from, to, renderRow, rowHeight } = this.props;
    const rows: ComponentChild[] = [];
    for (let i = from; i < to; i++) {
      rows.push(
        <div class="ui-list-row" role="listitem" key={i} style={rowHeight ? { minHeight: rowHeight } : undefined}>
          {renderRow(items[i] as T, i)}
        </div>,
      );
    }
    // a block out of sight is not laid out or painted (its rows stay in the
    // page and in what screen readers read); it holds its place by its size
    return (
      <div class="ui-list-block" role="none" style={rowHeight ? { containIntrinsicSize: `auto ${(to - from) * rowHeight}px` } : undefined}>
        {rows}
      </div>
    );
  }
}

/**
 * A list whose rows are built as they scroll into view: one screenful and a
 * half to start with, then, whenever the end of what is built comes near the
 * visible part of the page, as many as reach past it (a long fling builds
 * every row it passes at once). Built rows stay in the page, so screen
 * readers and the browser's find see them.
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
  const shown = Math.min(built, total);
  const rowHeight = props.rowHeight;

  useEffect(() => {
    const el = sentinel.current;
    if (!el || shown >= total) return;
    if (typeof IntersectionObserver === 'undefined') {
      setBuilt(total);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        const e = entries.find((x) => x.isIntersecting);
        if (!e) return;
        // the space below the built rows stands for the rows not built yet, one row height each
        const bottom = (e.rootBounds?.bottom ?? window.innerHeight) + AHEAD_PX;
        const reach = rowHeight && e.boundingClientRect ? Math.ceil((bottom - e.boundingClientRect.top) / rowHeight) : 0;
        setBuilt((b) => wholeBlocks(Math.max(b, shown) + Math.max(step, reach)));
      },
      { rootMargin: `${AHEAD_PX}px 0px` },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [shown, total, step, rowHeight]);

  if (total === 0) return <div class="ui-list-empty">{props.empty ?? null}</div>;
  const blocks: ComponentChild[] = [];
  for (let from = 0; from < shown; from += BLOCK) {
    blocks.push(<RowBlock key={from} items={props.items} from={from} to={Math.min(from + BLOCK, shown)} renderRow={props.renderRow} rowHeight={rowHeight} />);
  }
  return (
    <div class="ui-list" role="list" aria-label={props['aria-label']}>
      {blocks}
      {shown < total ? (
        <div ref={sentinel} class="ui-list-more" aria-hidden="true" style={{ height: rowHeight ? (total - shown) * rowHeight : 56 }} />
      ) : null}
    </div>
  );
}
