// The store's process as Android keeps it: running while in front; cached once it leaves the
// screen; stopped (frozen and reclaimed) after it has rested in the background for a while
// with no job of its own running; started cold at the next open. The system may also stop it
// at any time, also while a job runs (the panel's button).
import type { StoreForeground } from './foreground';

export type ProcessState = 'running' | 'background' | 'stopped';

/** What the panel calls each state. */
export const PROCESS_STATE_LABELS: Readonly<Record<ProcessState, string>> = {
  running: 'Running',
  background: 'In the background',
  stopped: 'Stopped',
};

/** How long a cached app rests before the system freezes and reclaims it (Android 14's freezer). */
export const DEFAULT_REST_MS = 10_000;

export interface StoreProcessParts {
  readonly foreground: StoreForeground;
  /** Rest time in the background before the process goes. */
  readonly restMs: number;
  /** Loads the store's screens into the phone's frame (a fresh JavaScript context). */
  readonly load: () => void;
  /** Takes the frame away: the screens and every timer and request of theirs end. */
  readonly unload: () => void;
  /** Ends everything the process ran besides its screens: its jobs. */
  readonly endJobs: () => void;
  /** Whether a job of the store's is running, which keeps the process. */
  readonly jobRunning: () => boolean;
  /** Whether the store is installed: a removed app has no process to start. */
  readonly installed: () => boolean;
}

export class StoreProcess {
  private current: ProcessState = 'stopped';
  /** Since when the store has rested: it left the front, or its last job ended while behind. */
  private restingSince = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly parts: StoreProcessParts) {}

  get state(): ProcessState {
    return this.current;
  }

  /** A cold start unless the process runs already; then only its screens start again when `screens`. */
  start(screens = false): void {
    if (!this.parts.installed()) {
      this.stop();
      return;
    }
    if (this.current !== 'stopped' && !screens) return;
    if (this.current === 'stopped') {
      this.restingSince = Date.now();
      this.set(this.parts.foreground.state === 'active' ? 'running' : 'background');
    }
    this.parts.load();
    this.settle();
  }

  /** Ends the process at once, jobs included, as the system does to reclaim it or replace its package. */
  stop(): void {
    this.clearTimer();
    this.set('stopped');
    this.parts.endJobs();
    this.parts.unload();
  }

  /** The process again from scratch: stopped, then started cold. */
  restart(): void {
    this.stop();
    this.start();
  }

  /**
   * The store's place in front changed: behind something it starts resting; in front again it
   * runs, started cold when it was stopped meanwhile.
   */
  foregroundChanged(): void {
    if (this.parts.foreground.state === 'active' && this.current === 'stopped') {
      this.start();
      return;
    }
    if (this.current === 'stopped') return;
    if (this.parts.foreground.state === 'background' && this.current === 'running')
      this.restingSince = Date.now();
    this.settle();
  }

  /** A job started or ended: an ending one lets the store rest from now on. */
  jobsChanged(): void {
    if (this.current === 'stopped') return;
    if (this.current === 'background' && !this.parts.jobRunning()) this.restingSince = Date.now();
    this.settle();
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private settle(): void {
    this.clearTimer();
    if (this.current === 'stopped') return;
    if (this.parts.foreground.state === 'active') {
      this.set('running');
      return;
    }
    if (this.current === 'running') this.restingSince = Date.now();
    this.set('background');
    if (this.parts.jobRunning()) return;
    const left = this.restingSince + this.parts.restMs - Date.now();
    if (left <= 0) {
      this.stop();
      return;
    }
    this.timer = setTimeout(() => this.settle(), left);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(state: ProcessState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}

/** The rest time the device page was opened with (`?restMs=`), else Android's. */
export function restTimeOf(search: string): number {
  const text = new URLSearchParams(search).get('restMs') ?? '';
  const asked = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(asked) && asked >= 0 ? asked : DEFAULT_REST_MS;
}
