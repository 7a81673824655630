// Shared pieces of the bench scripts.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Runs a bench's main and ends the process: 0 once measured, 1 when it could not measure. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(`could not measure: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
