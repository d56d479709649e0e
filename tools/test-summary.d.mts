export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  /** failed tests as "file > name" */
  failures?: string[];
}
export function readReport(file: string): Counts | null;
export function closingLine(counts: Counts): string;
