// Work kept in step with the documents' changes, one step at a time, in the order it was asked
// for. Paths changed while a step waits to start join it, so a burst of writes to one document
// is taken once. A failed step is its caller's to log; the steps after it still run. Once
// closed, what is still queued is dropped.
export class PathSteps {
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly pending = new Set<string>();
  private nextStep: Promise<void> | null = null;

  /** `take` is handed each step's paths, each once. */
  constructor(private readonly take: (paths: string[]) => Promise<void>) {}

  /** Settles once every step asked for so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Runs `work` after every step asked for before it. */
  run(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(() => (this.closed ? undefined : work()));
    this.queue = next.catch(() => {});
    return next;
  }

  /** Hands the paths to the step that waits to start, or to a new one. */
  add(paths: readonly string[]): Promise<void> {
    if (!paths.length) return this.queue;
    for (const path of paths) this.pending.add(path);
    return (this.nextStep ??= this.run(async () => {
      this.nextStep = null;
      const batch = [...this.pending];
      this.pending.clear();
      await this.take(batch);
    }));
  }

  /** Takes no more steps; settles when the one under way has finished. */
  close(): Promise<void> {
    this.closed = true;
    return this.queue;
  }
}
