// What the benchmarks lay on a page's window and read back, declared once.
export interface ReasoningTimes {
  cold: number[];
  kept: number[];
  rows: number;
  readings: number;
}

declare global {
  interface Window {
    // The reasoning bench page's measurement.
    benchReasoning?: (rounds: number, warmUp: number, workerAddress: string) => Promise<ReasoningTimes>;
    // How often each Today card body painted, by card.
    __cardPaints?: Record<string, number>;
  }
}
