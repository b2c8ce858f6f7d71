// The alarm scheduler's runs: a due alarm starts the app's background entry in a fresh Web
// Worker, which shares only storage with the page and reaches the system through its calls.
import type { PeriodicAlarm } from '../src/platform/ports';
import {
  isRecord,
  type DeviceSettings,
  type WorkerOutcome,
  type WorkerStart,
} from '../src/platform/web/protocol';
import type { AlarmService } from './alarms';
import type { PackageManager } from './packages';
import type { SystemCallAnswer } from './system_calls';

export interface BackgroundRun {
  readonly startedAt: number;
  readonly outcome: 'running' | 'finished' | 'failed';
  readonly error?: string;
}

export interface BackgroundParts {
  readonly alarms: AlarmService;
  readonly packages: PackageManager;
  readonly answer: SystemCallAnswer;
  /** The settings a worker starts with. */
  readonly settings: () => DeviceSettings;
}

export class BackgroundRunner {
  private latest: BackgroundRun | undefined;
  private readonly running = new Set<string>();
  /** How each run in progress ends at once, when the app's process is stopped. */
  private readonly stoppers = new Set<() => void>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly parts: BackgroundParts) {}

  /** The most recent run, also while it is running. */
  get lastRun(): BackgroundRun | undefined {
    return this.latest;
  }

  /** Starts every alarm that is due, for apps still installed. */
  runDue(now: number): void {
    const settings = this.parts.settings();
    for (const due of this.parts.alarms.due(now, settings.online && settings.network === 'wifi')) {
      if (this.parts.packages.get(due.packageName) !== undefined) void this.run(due.packageName, due.alarm);
    }
  }

  /** Runs the app's registered alarms at once (the panel's button); resolves with the last run. */
  async runNow(packageName: string): Promise<BackgroundRun | undefined> {
    const registered = this.parts.alarms.list().filter((each) => each.packageName === packageName);
    if (registered.length === 0) {
      this.record({ startedAt: Date.now(), outcome: 'failed', error: 'No background check is registered' });
      return this.latest;
    }
    const runs = await Promise.all(registered.map((each) => this.run(each.packageName, each.alarm)));
    return runs[runs.length - 1];
  }

  /** Whether a run is in progress: it runs in the app's process, which it keeps. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  /** The app's process was stopped: its runs end with it. */
  stopAll(): void {
    for (const stop of [...this.stoppers]) stop();
  }

  /** Forgets the last run (device reset). */
  reset(): void {
    this.latest = undefined;
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private run(packageName: string, alarm: PeriodicAlarm): Promise<BackgroundRun> {
    const key = `${packageName}#${alarm.id}`;
    const startedAt = Date.now();
    if (this.running.has(key))
      return Promise.resolve({ startedAt, outcome: 'failed', error: 'already running' });
    this.running.add(key);
    this.parts.alarms.rescheduleAfterRun(packageName, alarm.id, startedAt);
    this.record({ startedAt, outcome: 'running' });
    return new Promise((resolve) => {
      const worker = new Worker('/device/background_worker.js', { name: 'background' });
      const finish = (run: BackgroundRun) => {
        worker.terminate();
        this.stoppers.delete(stop);
        if (!this.running.delete(key)) return;
        this.record(run);
        resolve(run);
      };
      const stop = () => finish({ startedAt, outcome: 'failed', error: 'the process was stopped' });
      this.stoppers.add(stop);
      worker.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (!isRecord(data)) return;
        if (data.halvik === 'rpc') {
          void this.parts.answer(data, (reply) => worker.postMessage(reply));
        } else if (data.halvik === 'worker-done') {
          finish({ startedAt, outcome: 'finished' });
        } else if (data.halvik === 'worker-failed') {
          finish({
            startedAt,
            outcome: 'failed',
            error: String((data as WorkerOutcome & { error: string }).error),
          });
        }
      });
      worker.addEventListener('error', (event) =>
        finish({ startedAt, outcome: 'failed', error: event.message }),
      );
      worker.postMessage({
        halvik: 'worker-start',
        settings: this.parts.settings(),
        entry: alarm.entry,
      } satisfies WorkerStart);
    });
  }

  private record(run: BackgroundRun): void {
    this.latest = run;
    for (const listener of this.listeners) listener();
  }
}
