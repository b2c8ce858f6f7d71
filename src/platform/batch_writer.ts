import type { FileSink } from '../platform/ports';

/** Bytes gathered into one write to storage. */
const WRITE_BATCH_BYTES = 1 << 20;
/** Shortest run of adjacent chunks written in place rather than copied into a batch. */
const MIN_DIRECT_WRITE_BYTES = 256 << 10;
/** Received bytes that may wait for the disk before reading pauses. */
const MAX_BACKLOG_BYTES = 8 << 20;

/**
 * Writes received chunks to a sink in batches of about a mebibyte, in the background: reading
 * goes on while a batch is written, and waits only when the disk falls behind by more than
 * the backlog limit. Memory stays at the batch buffer plus that limit, whatever the size.
 */
export class BatchWriter {
  readonly #buffer = new Uint8Array(WRITE_BATCH_BYTES);
  readonly #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #writing = false;
  #finishing = false;
  #failure: { error: unknown } | undefined;
  #waiters: (() => void)[] = [];

  constructor(private readonly sink: FileSink) {}

  /** Queues a chunk; resolves at once unless the backlog is full. Throws a failed write's error. */
  async add(chunk: Uint8Array): Promise<void> {
    this.#check();
    this.#pending.push(chunk);
    this.#pendingBytes += chunk.byteLength;
    this.#pump();
    while (this.#pendingBytes > MAX_BACKLOG_BYTES && this.#failure === undefined) await this.#changed();
    this.#check();
  }

  /** Writes what is left; resolves when every byte has been written. */
  async finish(): Promise<void> {
    this.#finishing = true;
    this.#pump();
    while ((this.#writing || this.#pendingBytes > 0) && this.#failure === undefined) await this.#changed();
    this.#check();
  }

  #check(): void {
    if (this.#failure !== undefined) throw this.#failure.error;
  }

  #changed(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }

  // Chunks that lie side by side in one buffer (a client that reads into large blocks hands
  // them out so) are written as one view of it, without a copy; too short a run is not worth a
  // write of its own.
  #adjacentRun(): Uint8Array | undefined {
    const head = this.#pending[0] as Uint8Array;
    let length = 0;
    let count = 0;
    for (const chunk of this.#pending) {
      if (chunk.buffer !== head.buffer || chunk.byteOffset !== head.byteOffset + length) break;
      if (length + chunk.byteLength > WRITE_BATCH_BYTES) break;
      length += chunk.byteLength;
      count++;
    }
    if (length < MIN_DIRECT_WRITE_BYTES) return undefined;
    this.#pending.splice(0, count);
    return new Uint8Array(head.buffer, head.byteOffset, length);
  }

  #copiedBatch(): Uint8Array {
    let filled = 0;
    while (filled < WRITE_BATCH_BYTES && this.#pending.length > 0) {
      const head = this.#pending[0] as Uint8Array;
      const count = Math.min(head.byteLength, WRITE_BATCH_BYTES - filled);
      this.#buffer.set(head.subarray(0, count), filled);
      filled += count;
      if (count === head.byteLength) this.#pending.shift();
      else this.#pending[0] = head.subarray(count);
    }
    return this.#buffer.subarray(0, filled);
  }

  // Starts the next write when none is running and a full batch (or, at the end, the rest)
  // is waiting. A sink takes one write at a time, in order.
  #pump(): void {
    if (this.#writing || this.#failure !== undefined) return;
    if (this.#pendingBytes === 0 || (this.#pendingBytes < WRITE_BATCH_BYTES && !this.#finishing)) return;
    const batch = this.#adjacentRun() ?? this.#copiedBatch();
    this.#pendingBytes -= batch.byteLength;
    this.#writing = true;
    this.sink.write(batch).then(
      () => {
        this.#writing = false;
        this.#pump();
        this.#wake();
      },
      (error: unknown) => {
        this.#writing = false;
        this.#failure = { error };
        this.#wake();
      },
    );
  }
}
