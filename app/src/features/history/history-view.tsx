// The look the five history screens and their detail pages share: a title bar
// over a list of rows built as they scroll into view, and a column of text
// lines for one record.
import type { ComponentChild, ComponentChildren, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Button, EmptyList, LazyList, Scaffold } from '../../lib/ui/index.ts';
import type { Cloud, Timestamp } from '../../lib/cloud/types.ts';
import { useCloud } from '../../lib/app-context.ts';
import type { HistoryState } from './history-lists.ts';
import { serviceUsable } from '../../lib/connection-state.ts';
import './history.css';

export const ROW_HEIGHT = 76;

export interface HistoryRowProps {
  icon: ComponentChild;
  title: string;
  subtitle: string;
  value: string | number;
  /** grey text after the value; none on the missed-calls list */
  unit?: string;
  /** lines of their own under the subtitle: who, the time of day, the cost */
  lines?: ComponentChild;
  onClick: () => void;
}

/**
 * One record: icon, date over subtitle, and ": " value unit at the end. Its
 * look is in history.css, not inline: a list builds hundreds of rows, and
 * classes cost the page one style for all of them.
 */
export function HistoryRow(p: HistoryRowProps): VNode {
  return (
    <button type="button" class="history-row" onClick={p.onClick}>
      <span class="history-row-icon" aria-hidden="true">
        {p.icon}
      </span>
      <span class="history-row-texts">
        <span class="history-row-title">{p.title}</span>
        <span class="history-row-subtitle">{p.subtitle}</span>
        {p.lines}
      </span>
      <span class="history-row-end">
        {': '}
        <b class="history-row-value">{String(p.value)}</b>
        {p.unit ? <span class="history-row-unit">{p.unit}</span> : null}
      </span>
    </button>
  );
}

/**
 * A history screen: starts its one load when first shown, drops the answer if
 * it closes first, and lists the rows. The state lives as long as the
 * component, so the list is the same when a detail page on top goes back.
 */
export function HistoryScreen<T extends { date: Timestamp }>(p: {
  title: string;
  makeState: (db: Cloud) => HistoryState<T>;
  renderRow: (item: T, index: number) => ComponentChild;
  listLabel: string;
  rowHeight?: number;
  /** shown in place of the rows once the load has come back with none: what the list would hold, and what to do */
  emptyText: string;
  emptyAction?: ComponentChild;
}): VNode {
  const db = useCloud();
  const [state] = useState(() => p.makeState(db));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <Scaffold title={p.title} padded={false}>
      {state.failed.value ? (
        <div class="history-failed">
          <p role="alert">The list could not be loaded.</p>
          <Button disabled={!serviceUsable()} onClick={() => state.retry()}>
            Retry
          </Button>
        </div>
      ) : null}
      {state.loaded.value && state.items.value.length === 0 ? <EmptyList action={p.emptyAction}>{p.emptyText}</EmptyList> : null}
      <LazyList items={state.items.value} rowHeight={p.rowHeight ?? ROW_HEIGHT} renderRow={p.renderRow} aria-label={p.listLabel} />
    </Scaffold>
  );
}

const smallLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: '14px', color: '#37474f' } as const;

/** a short extra line of a row (a name, a time of day, a cost) */
export function RowLine(p: { testId?: string; children: ComponentChildren }): VNode {
  return (
    <span class="history-row-line" data-testid={p.testId} style={smallLine}>
      {p.children}
    </span>
  );
}

/** a person by name with their code small beneath; only the code when there is no name */
export function PersonLines(p: { name?: string; code: string }): VNode {
  if (!p.name) return <RowLine testId="row-code">{p.code}</RowLine>;
  return (
    <>
      <RowLine testId="row-name">{p.name}</RowLine>
      <span data-testid="row-code" style={{ ...smallLine, fontSize: '12px', color: '#5f6366' }}>
        {p.code}
      </span>
    </>
  );
}

const lineGap = '10px';

/** A detail page: the heading in bold at 20 and its lines beneath, at the start edge. */
export function DetailLines(p: { title: string; heading: string; children?: ComponentChildren }): VNode {
  return (
    <Scaffold title={p.title}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: lineGap, padding: '8px 4px' }}>
        <h2 style={{ margin: 0, fontSize: '20px', fontWeight: 700, color: '#000' }}>{p.heading}</h2>
        {p.children}
      </div>
    </Scaffold>
  );
}

/** One label-and-value line; long values (a whole call id) wrap anywhere. */
export function DetailLine(p: { size: number; grey?: boolean; testId?: string; children: ComponentChildren }): VNode {
  return (
    <p
      data-testid={p.testId}
      style={{
        margin: 0,
        fontSize: `${p.size}px`,
        color: p.grey ? '#5f6366' : '#000',
        overflowWrap: 'anywhere',
        maxWidth: '100%',
      }}
    >
      {p.children}
    </p>
  );
}
