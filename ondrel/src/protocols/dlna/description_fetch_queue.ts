/** One description to read: the device key, where to read it and who answered. */
export interface DescriptionJob {
  readonly key: string;
  readonly location: string;
  /** The address the answer came from; undefined when the socket does not say. */
  readonly sender: string | undefined;
}

/**
 * Anyone on the network can answer a search, thousands of times over, naming
 * silent servers: reads are started at most `maxInFlight` at a time, and never
 * two at once for one LOCATION or one sender. Waiting jobs start in the order
 * they came as slots free up. The queue holds only what it is given; the owner
 * bounds how much that is.
 */
export class DescriptionFetchQueue<Job extends DescriptionJob = DescriptionJob> {
  private readonly waiting: Job[] = [];
  private readonly busyLocations = new Set<string>();
  private readonly busySenders = new Set<string>();
  private inFlight = 0;

  constructor(
    private readonly read: (job: Job) => Promise<void>,
    private readonly maxInFlight: number,
  ) {}

  add(job: Job): void {
    this.waiting.push(job);
    this.pump();
  }

  /** Drops the jobs not yet started; those in flight finish and keep their slots until then. */
  clear(): void {
    this.waiting.length = 0;
  }

  get running(): number {
    return this.inFlight;
  }

  private pump(): void {
    for (let index = 0; index < this.waiting.length && this.inFlight < this.maxInFlight;) {
      const job = this.waiting[index]!;
      if (this.isBusy(job)) {
        index++;
        continue;
      }
      this.waiting.splice(index, 1);
      this.start(job);
    }
  }

  private isBusy(job: Job): boolean {
    return (
      this.busyLocations.has(job.location) || (job.sender !== undefined && this.busySenders.has(job.sender))
    );
  }

  private start(job: Job): void {
    this.inFlight++;
    this.busyLocations.add(job.location);
    if (job.sender !== undefined) this.busySenders.add(job.sender);
    // the reader reports its own failures; a slot is freed whatever happens
    void this.read(job)
      .catch(() => undefined)
      .finally(() => {
        this.inFlight--;
        this.busyLocations.delete(job.location);
        if (job.sender !== undefined) this.busySenders.delete(job.sender);
        this.pump();
      });
  }
}
