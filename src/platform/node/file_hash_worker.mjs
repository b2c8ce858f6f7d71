// Computes the SHA-256 of a file that another thread is writing, away from the thread that
// receives the bytes. It reads the file back through the writer's own descriptor (the bytes
// are in the page cache, just written), so no chunk is copied or sent between the threads.
// The two threads share a few counters instead of exchanging a message per write; messages
// carry only the digest, a failure, and progress when the writer waits for it.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

// The counters, in the order of the writer's side (files.ts).
const END = 0; // bytes the file holds, as the writer reports them
const HASHED = 1; // bytes hashed so far
const CHANGES = 2; // bumped by the writer after each change, the word this thread sleeps on
const DONE = 3; // 1: the file is complete, 2: stop at once
const WANTED = 4; // 1: the writer waits for progress and wants a message

const { fd, counters } = workerData;
const state = new BigInt64Array(counters);
const hash = createHash('sha256');
const block = Buffer.allocUnsafe(1 << 20);
let hashed = 0;

function reportIfWanted() {
  if (Atomics.exchange(state, WANTED, 0n) === 1n) parentPort.postMessage({ hashed });
}

try {
  for (;;) {
    const changes = Atomics.load(state, CHANGES);
    const done = Atomics.load(state, DONE);
    if (done === 2n) break;
    const end = Number(Atomics.load(state, END));
    if (hashed < end) {
      const bytesRead = readSync(fd, block, 0, Math.min(block.length, end - hashed), hashed);
      if (bytesRead === 0) throw new Error(`the file ends at ${hashed} bytes, before the ${end} written`);
      hash.update(block.subarray(0, bytesRead));
      hashed += bytesRead;
      Atomics.store(state, HASHED, BigInt(hashed));
      reportIfWanted();
      continue;
    }
    if (done === 1n) {
      parentPort.postMessage({ digest: hash.digest('hex') });
      break;
    }
    reportIfWanted();
    Atomics.wait(state, CHANGES, changes);
  }
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
parentPort.close();
