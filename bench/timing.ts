/** The fastest of `rounds` runs of `run`, in milliseconds: the figure least disturbed by the machine. */
export function bestMs(run: () => unknown, rounds: number): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const started = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return best;
}
