// The history list as the app builds it, next to the same rows painted at
// once, on a page of their own (e2e/bench/list.ts builds it with Vite from the app's
// sources). `?mode=list`: the customer's call log over 500 records, scrolled
// to its end each frame until its last row is built; `?mode=once`: the same
// rows, from the same records, in one render. Either way window.__done holds
// the time from the start to the frame that shows the last row.
import { h, render } from 'preact';
import { MemoryCloud } from '../../src/lib/cloud/memory.ts';
import { signal } from '@preact/signals';
import { AppContext } from '../../src/lib/app-context.ts';
import { settings } from '../../src/lib/settings.ts';
import { appValues } from '../../src/lib/app-values.ts';
import { Timestamp } from '../../src/lib/cloud/types.ts';
import { navigatorKey, StackView, Scaffold, icons } from '../../src/lib/ui/index.ts';
import { CustomerCallLogPage, CallRecord } from '../../src/features/history/call-log-page.tsx';
import { HistoryRow, ROW_HEIGHT } from '../../src/features/history/history-view.tsx';
import { compareDateDesc, last13 } from '../../src/features/history/history-lists.ts';

const ROWS = 500;
const w = window as unknown as { __done?: number; __rows?: number };
const mode = new URLSearchParams(location.search).get('mode');

const db = new MemoryCloud();
db.auth.addAccount('bench@example.com', 'secret', 'me');
const t = Date.UTC(2026, 0, 1) / 1000;
for (let i = 0; i < ROWS; i++) {
  db.seed('mycallinglogcall', `call${i}`, {
    callid: `call_me-uid-of-a-customer_${1767225600000 + i * 60_000}`,
    uid: 'me',
    caleesid: 'staff',
    date: new Timestamp(t + i * 3600, 0),
    callduration: (i * 37) % 900,
  });
}
const root = document.getElementById('app')!;

function finishWhen(t0: number, ready: () => boolean, each?: () => void): void {
  const frame = () => {
    if (ready()) {
      // this frame shows the last row
      requestAnimationFrame(() => (w.__done = performance.now() - t0));
      return;
    }
    each?.();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const rowsBuilt = () => root.querySelectorAll('.history-row').length;

if (mode === 'list') {
  const t0 = performance.now();
  navigatorKey.currentState.replace('CustomerCallLogPage', () => h(CustomerCallLogPage, null));
  const app = { cloud: db, kit: signal(null), navigator: navigatorKey.currentState, settings, values: appValues };
  render(h(AppContext.Provider, { value: app }, h(StackView, null)), root);
  finishWhen(
    t0,
    () => rowsBuilt() === ROWS,
    () => {
      for (const el of root.querySelectorAll('.ui-body')) el.scrollTop = el.scrollHeight;
    },
  );
} else {
  // the same models, converted and sorted as the screen does, all rows in one render
  const t0 = performance.now();
  const models = [...db.docs.get('mycallinglogcall')!.values()].map((f) => CallRecord.fromStored(f)).sort(compareDateDesc);
  render(
    h(Scaffold, { title: 'List of Call history', padded: false }, [
      h(
        'div',
        { class: 'ui-list', role: 'list', 'aria-label': 'Calls' },
        models.map((m, i) =>
          h('div', { class: 'ui-list-row', role: 'listitem', key: i, style: { minHeight: ROW_HEIGHT } }, [
            h(HistoryRow, { icon: h(icons.Phone, null), title: m.formattedDate, subtitle: last13(m.callid), value: m.callduration, unit: ' Sec', onClick: () => {} }),
          ]),
        ),
      ),
    ]),
    root,
  );
  finishWhen(t0, () => rowsBuilt() === ROWS);
}
