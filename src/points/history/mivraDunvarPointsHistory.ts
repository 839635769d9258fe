/** The points history: every credit and debit, ten numbered rows a page. */
import { Stored } from '../../shell/keys.js';
import { readsAsZero, textOrEmpty } from '../../shell/readers.js';
import { defineScreen } from '../../shell/runtime/index.js';
import { paginate } from '../../ui/paginator.js';
import '../../ui/ui.css';
import './mivraDunvarPointsHistory.css';
import { convertOnlyDate } from '../../shell/date-format.js';

export const FIRST_REQUEST_MS = 500;

/** A figure cell: zero (and the blank text) as "-", absent as nothing. */
const cellText = (v: unknown) => (readsAsZero(v) ? '-' : textOrEmpty(v));

export interface HistoryRow {
  serial: number;
  date: string;
  credit: string;
  debit: string;
}

/**
 * `k` is the serial to print; the caller counts it from 1.
 */
export function historyRow(entry: Record<string, unknown>, k: number) {
  // Only the exact text "NO" switches to the debit's date. Any other value, "No" included, is read
  // as the earned date, and one that gives no date ends as an empty cell.
  const when = entry.earnedDate === 'NO' ? entry.debitDate : entry.earnedDate;
  return {
    serial: k,
    date: convertOnlyDate(when as string) ?? '',
    credit: cellText(entry.earnedCoins),
    debit: cellText(entry.debitCoins),
  };
}

export default defineScreen({
  name: 'mivraDunvarPointsHistory',
  pageReady(rt) {
    rt.after(FIRST_REQUEST_MS, () =>
      rt.request({
        path: 'getDunvarCoinsHistory.html',
        fields: { loginId: rt.read(Stored.loginId) },
        overlay: false,
        loadingLine: 'historyLoading',
        onReply(reply) {
          const history = reply?.history;
          // Thrown before the table is touched. An empty array passes and still gets its pager.
          if (!Array.isArray(history)) throw new Error('reply lacks history');
          const rows = history.map((e, i) => {
            // A null entry becomes an empty record, so it keeps its row and the serials stay in
            // step with the list.
            const r = historyRow((e ?? {}) as Record<string, unknown>, i + 1);
            const tr = rt.doc.createElement('tr');
            // The order of the pairs is the order of the columns and must match the heads of the
            // table: serial, date, credit, debit.
            for (const [text, cls] of [
              [String(r.serial), 'serial'],
              [r.date, 'date'],
              [r.credit, 'credit'],
              [r.debit, 'debit'],
            ]) {
              const td = rt.doc.createElement('td');
              td.className = cls;
              td.textContent = text;
              tr.append(td);
            }
            return tr;
          });
          // The rows go in first because the pager is handed only the table, with no count of its
          // own.
          rt.el('historyRows')?.replaceChildren(...rows);
          const table = rt.el<HTMLTableElement>('historyTable');
          if (table) paginate(table, { pageSize: 10, maxButtons: 4 });
        },
      }),
    );
  },
  deviceReady(rt) {
    rt.backTo('mivraHome');
  },
});
