// The headless context in which the simulated device runs the background entry: a Web Worker
// that shares only storage with the app's page. The device starts it, hands it the settings
// and answers its system calls; the worker reports how the run ended.
import { callbackDispatcher } from './callback_dispatcher';
import { BUILD_PACKAGE_INFO } from '../platform/web/build_config';
import { createWebPlatform } from '../platform/web/index';
import { createDevicePreferences } from '../platform/web/preferences';
import { isRecord, type RpcRequest, type WorkerOutcome } from '../platform/web/protocol';
import { createDeviceCall, type MessageLink } from '../platform/web/rpc';
import { liveSettings, parseSettings } from '../platform/web/settings';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

const link: MessageLink = {
  post: (message: RpcRequest) => scope.postMessage(message),
  listen: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
};

const entries = { callbackDispatcher } as const;

function report(outcome: WorkerOutcome): void {
  scope.postMessage(outcome);
}

let started = false;
scope.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (started || !isRecord(data) || data.halvik !== 'worker-start') return;
  started = true;
  const initial = parseSettings(data.settings);
  const entry = entries[data.entry as keyof typeof entries];
  if (initial === undefined || entry === undefined) {
    report({ halvik: 'worker-failed', error: `Cannot start background entry ${String(data.entry)}` });
    return;
  }
  const call = createDeviceCall(link);
  const settings = liveSettings(initial);
  const platform = createWebPlatform({
    call,
    preferences: createDevicePreferences(call),
    connectivity: settings.connectivity,
    languages: () => settings.current().languages,
    packageInfo: BUILD_PACKAGE_INFO,
  });
  entry(platform).then(
    () => report({ halvik: 'worker-done' }),
    (error: unknown) => report({ halvik: 'worker-failed', error: String(error) }),
  );
});
