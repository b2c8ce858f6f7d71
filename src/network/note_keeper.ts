// Paces the writes of a running transfer's note beside its staging file.

/**
 * The shortest time between two writes of a running transfer's note: each is flushed to
 * storage, and a resume goes by the file's length, not by the note's count.
 */
const NOTE_INTERVAL_MS = 1_000;

/**
 * Keeps a transfer's note in step with its progress: one write at a time, at most one per
 * interval, each with the newest count, so that the note never runs ahead of the file and
 * writes never pile up.
 */
export class NoteKeeper {
  #written = -1;
  #wanted = -1;
  #writtenAt = -Infinity;
  #writing: Promise<void> | undefined;
  #stopped = false;

  constructor(private readonly write: (bytes: number) => Promise<void>) {}

  /** The file holds `bytes` now. */
  update(bytes: number): void {
    if (this.#stopped || bytes <= this.#wanted) return;
    this.#wanted = bytes;
    if (this.#due()) this.#writing ??= this.#drain();
  }

  /** Waits for the writes under way; none follow. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#writing;
  }

  #due(): boolean {
    return Date.now() - this.#writtenAt >= NOTE_INTERVAL_MS;
  }

  async #drain(): Promise<void> {
    try {
      while (!this.#stopped && this.#wanted > this.#written && this.#due()) {
        const bytes = this.#wanted;
        this.#writtenAt = Date.now();
        await this.write(bytes);
        this.#written = bytes;
      }
    } catch {
      // A note that cannot be written costs only the resume; the transfer goes on.
    } finally {
      this.#writing = undefined;
    }
  }
}
