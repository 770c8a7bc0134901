export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The figure to stay at or under. */
  target?: number;
}
