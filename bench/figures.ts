/**
 * Further figures of the bench, each in a file of its own and listed in `FIGURES` in run.ts. Each
 * runs after the services' section, on the same running services and database, and gives its
 * results (kept in bench/results.json), its section of bench/latest.md and its missed budgets.
 * `BENCH_SKIP=<name>` leaves one out.
 */
import type { SummaryRow } from './summary.js';

interface FigureInput {
  /** The reference services' address, e.g. http://127.0.0.1:18491. */
  serverUrl: string;
  /** Their SQLite file. */
  database: string;
  /** The demo dealer's login id. */
  loginId: number;
  /** That dealer's session, as the phone keeps it after log-in. */
  session: string;
  log: (line: string) => void;
}

interface FigureOutcome {
  results: unknown;
  /** Markdown for bench/latest.md: a heading of level 2 and its table or lines. */
  markdown: string;
  missed: string[];
  /** Its goals, as rows of the summary. */
  summary?: SummaryRow[];
}

export interface BenchFigure {
  name: string;
  run(input: FigureInput): Promise<FigureOutcome>;
}
