export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  /** failed tests as "file > name" */
  failures?: string[];
  /** tests that passed only when tried again */
  flaky?: string[];
}
export function readReport(file: string): Counts | null;
export function closingLine(counts: Counts): string;
