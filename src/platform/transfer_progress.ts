import type { TransferRequest } from './ports';

/** Shortest time between two progress reports: about ten a second keep a ring moving smoothly. */
export const PROGRESS_INTERVAL_MS = 100;

/**
 * Hands a growing count on at most once per interval, the first at once, and the last one
 * by `flush`. A count that is no higher than the last one is not news.
 */
export class ProgressThrottle {
  #reported = 0;
  #latest = 0;
  #at = -Infinity;

  constructor(
    private readonly report: (count: number) => void,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  update(count: number): void {
    if (count <= this.#latest) return;
    this.#latest = count;
    const now = this.now();
    if (now - this.#at < this.intervalMs) return;
    this.#at = now;
    this.#emit();
  }

  /** Reports the latest count unless it has been reported already. */
  flush(): void {
    if (this.#latest > this.#reported) this.#emit();
  }

  #emit(): void {
    this.#reported = this.#latest;
    this.report(this.#latest);
  }
}

/** The throttle of a transfer's progress reports: silent once the transfer is cancelled. */
export function transferProgress(
  request: Pick<TransferRequest, 'onProgress' | 'cancellation'>,
): ProgressThrottle {
  return new ProgressThrottle((count) => {
    if (request.cancellation?.cancelled !== true) request.onProgress(count);
  });
}
