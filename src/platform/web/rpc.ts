import {
  isRecord,
  type DeviceCalls,
  type DeviceEventName,
  type DeviceMethod,
  type RpcReply,
  type RpcRequest,
} from './protocol';

/** One side of a message link: the app frame's parent window, or a worker's own scope. */
export interface MessageLink {
  post(message: RpcRequest): void;
  listen(handler: (data: unknown) => void): void;
}

export type DeviceCall = <M extends DeviceMethod>(
  method: M,
  params: DeviceCalls[M][0],
) => Promise<DeviceCalls[M][1]>;

/** Calls into the device; a link of `undefined` (no device around us) rejects every call. */
export function createDeviceCall(link: MessageLink | undefined): DeviceCall {
  if (link === undefined) {
    return () => Promise.reject(new Error('No device: the app is not running on the simulated device'));
  }
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  link.listen((data) => {
    if (!isRecord(data) || data.halvik !== 'rpc-reply' || typeof data.id !== 'number') return;
    const reply = data as unknown as RpcReply;
    const waiter = pending.get(reply.id);
    if (waiter === undefined) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.error));
  });
  return (method, params) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      link.post({ halvik: 'rpc', id, method, params });
    });
}

/**
 * Listens for one kind of event the device sends; the result stops listening. The payload is
 * as the device sent it, unchecked.
 */
export type DeviceEventSource = (name: DeviceEventName, listener: (payload: unknown) => void) => () => void;

/** The device's events on a link; without a link (no device around us) none ever come. */
export function createDeviceEvents(link: MessageLink | undefined): DeviceEventSource {
  const listeners = new Set<{
    readonly name: DeviceEventName;
    readonly listener: (payload: unknown) => void;
  }>();
  link?.listen((data) => {
    if (!isRecord(data) || data.halvik !== 'device-event') return;
    for (const each of [...listeners]) if (each.name === data.name) each.listener(data.payload);
  });
  return (name, listener) => {
    const entry = { name, listener };
    listeners.add(entry);
    return () => listeners.delete(entry);
  };
}

/** The link of a page inside the device's phone frame, or undefined when it is not framed. */
export function parentWindowLink(): MessageLink | undefined {
  if (typeof window === 'undefined' || window.parent === window) return undefined;
  const parent = window.parent;
  return {
    post: (message) => parent.postMessage(message, window.location.origin),
    listen: (handler) =>
      window.addEventListener('message', (event) => {
        // Only the device (our parent, same origin) answers.
        if (event.source === parent && event.origin === window.location.origin) handler(event.data);
      }),
  };
}
