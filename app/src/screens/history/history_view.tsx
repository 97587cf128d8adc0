// The look the five history screens and their detail pages share: a title bar
// over a list of rows built as they scroll into view, and a column of text
// lines for one record.
import type { ComponentChild, ComponentChildren, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { LazyList, Scaffold } from '../../ui/index.ts';
import type { Timestamp } from '../../services/cloud/types.ts';
import type { HistoryState } from './history_common.ts';
import './history.css';

export const ROW_HEIGHT = 76;

const row = {
  display: 'flex',
  alignItems: 'center',
  gap: '14px',
  width: '100%',
  height: `${ROW_HEIGHT}px`,
  boxSizing: 'border-box',
  padding: '0 16px',
  border: 'none',
  borderBottom: '1px solid #e3e6e8',
  background: 'transparent',
  font: 'inherit',
  textAlign: 'start',
  color: '#000',
  cursor: 'pointer',
} as const;

const iconBox = {
  flex: '0 0 auto',
  width: '44px',
  height: '44px',
  borderRadius: '12px',
  background: '#dfe9ee',
  color: '#455a64',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const texts = { flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '3px' } as const;
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface HistoryRowProps {
  icon: ComponentChild;
  title: string;
  subtitle: string;
  value: string | number;
  /** grey text after the value; none on the missed-calls list */
  unit?: string;
  onClick: () => void;
}

/** One record: icon, date over subtitle, and ": " value unit at the end. */
export function HistoryRow(p: HistoryRowProps): VNode {
  return (
    <button type="button" class="history-row" style={row} onClick={p.onClick}>
      <span style={iconBox} aria-hidden="true">
        {p.icon}
      </span>
      <span style={texts}>
        <span class="history-row-title" style={{ ...ellipsis, fontSize: '16px', color: '#000' }}>
          {p.title}
        </span>
        <span class="history-row-subtitle" style={{ ...ellipsis, fontSize: '14px', color: '#6b6f72' }}>
          {p.subtitle}
        </span>
      </span>
      <span class="history-row-end" style={{ flex: '0 0 auto', maxWidth: '45%', ...ellipsis, color: '#000' }}>
        {': '}
        <b style={{ fontSize: '18px', fontWeight: 700, color: '#000' }}>{String(p.value)}</b>
        {p.unit ? <span style={{ color: '#6b6f72' }}>{p.unit}</span> : null}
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
  makeState: () => HistoryState<T>;
  renderRow: (item: T, index: number) => ComponentChild;
  listLabel: string;
}): VNode {
  const [state] = useState(p.makeState);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <Scaffold title={p.title} padded={false}>
      <LazyList items={state.items.value} rowHeight={ROW_HEIGHT} renderRow={p.renderRow} aria-label={p.listLabel} />
    </Scaffold>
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
        color: p.grey ? '#6b6f72' : '#000',
        overflowWrap: 'anywhere',
        maxWidth: '100%',
      }}
    >
      {p.children}
    </p>
  );
}
