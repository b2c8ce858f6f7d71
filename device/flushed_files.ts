// Writes of the store's transfer jobs, each one in the file on disk before it counts as done,
// as a native transfer's writes are: a process that dies keeps every byte written until then.
// The page's own writable streams show their bytes only once closed, so the writes go through
// a worker that holds the file's synchronous access handle and flushes after each write.
import type { FileSink, FilesPort } from '../src/platform/ports';
import { hashingSink } from '../src/platform/sha256_js';
import { pathSegments } from '../src/platform/web/files';

// Plain JavaScript: the worker is made from this text, so it needs no bundle of its own.
const WRITER_SOURCE = `
const open = new Map();
onmessage = async ({ data }) => {
  const { id, op, sink } = data;
  try {
    let value;
    if (op === 'open') {
      let folder = await navigator.storage.getDirectory();
      for (const name of data.folders) folder = await folder.getDirectoryHandle(name);
      const file = await folder.getFileHandle(data.name, { create: true });
      const handle = await file.createSyncAccessHandle();
      if (!data.append) handle.truncate(0);
      open.set(sink, { handle, at: handle.getSize() });
    } else if (op === 'read') {
      const { handle } = open.get(sink);
      const bytes = new Uint8Array(Math.max(0, Math.min(data.length, handle.getSize() - data.offset)));
      let read = 0;
      while (read < bytes.byteLength) {
        const count = handle.read(bytes.subarray(read), { at: data.offset + read });
        if (count === 0) break;
        read += count;
      }
      value = bytes.subarray(0, read);
    } else if (op === 'write') {
      const entry = open.get(sink);
      let written = 0;
      while (written < data.bytes.byteLength)
        written += entry.handle.write(data.bytes.subarray(written), { at: entry.at + written });
      entry.at += written;
      entry.handle.flush();
    } else if (op === 'close') {
      const entry = open.get(sink);
      open.delete(sink);
      if (entry !== undefined) {
        entry.handle.flush();
        entry.handle.close();
      }
    }
    postMessage({ id, ok: true, value });
  } catch (error) {
    postMessage({ id, ok: false, name: error.name, message: error.message });
  }
};
`;

type Reply =
  | { readonly id: number; readonly ok: true; readonly value?: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** The page's link to the writer worker, made at its first use. */
class Writer {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: Reply) => void }>();

  call(message: Record<string, unknown>): Promise<Uint8Array | undefined> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<Reply>((resolve) => {
      this.pending.set(id, { resolve });
      worker.postMessage({ ...message, id });
    }).then((reply) => {
      if (reply.ok) return reply.value;
      throw Object.assign(new Error(reply.message), { name: reply.name });
    });
  }

  private ensure(): Worker {
    if (this.worker !== undefined) return this.worker;
    const url = URL.createObjectURL(new Blob([WRITER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url, { name: 'transfer-writer' });
    worker.addEventListener('message', (event: MessageEvent<Reply>) => {
      const waiter = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiter?.resolve(event.data);
    });
    this.worker = worker;
    return worker;
  }
}

const writer = new Writer();
let nextSink = 1;

/** One job's files: the store's, with writes that are on disk when done, and that end with `cut`. */
export interface JobFiles {
  readonly files: FilesPort;
  /** The job's process died: its sinks write nothing more and close. */
  cut(): void;
}

export function jobFiles(files: FilesPort, packageName: string): JobFiles {
  const sinks = new Set<() => Promise<void>>();
  let dead = false;
  const openWrite = async (path: string, options?: { append?: boolean; sha256?: boolean }) => {
    const segments = pathSegments(path, packageName);
    const name = segments.pop() ?? '';
    const sink = nextSink++;
    if (dead) throw new Error('The process that wrote is gone');
    await writer.call({ op: 'open', sink, folders: segments, name, append: options?.append === true });
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      sinks.delete(close);
      await writer.call({ op: 'close', sink });
    };
    sinks.add(close);
    const raw: FileSink = {
      write: async (chunk) => {
        if (dead || closed) throw new Error('The process that wrote is gone');
        await writer.call({ op: 'write', sink, bytes: chunk });
      },
      close,
      abort: close,
    };
    if (options?.sha256 !== true) return raw;
    return hashingSink(
      raw,
      options.append === true
        ? async (offset, length) =>
            (await writer.call({ op: 'read', sink, offset, length })) ?? new Uint8Array()
        : undefined,
    );
  };
  return {
    files: { ...files, openWrite },
    cut: () => {
      dead = true;
      for (const close of [...sinks]) void close().catch(() => undefined);
    },
  };
}
