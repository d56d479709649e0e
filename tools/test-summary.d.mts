export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}
export function readReport(file: string): Counts | null;
export function closingLine(counts: Counts): string;
