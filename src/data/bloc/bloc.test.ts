/*
 * Drives a minimal Bloc subclass through its public calls and checks the order in which events are
 * handled, which states reach the observers and what closing drops. The tests add events, let the
 * queued pass run to its end with `settle`, then look at the handled tags, the collected errors,
 * the observers' notes or the state. The handlers note an event before they emit or throw, so the
 * list of handled events shows what ran even where nothing was published.
 */
import { Bloc } from './bloc';

class Count {
  constructor(readonly n: number) {}
  /**
   * Compares by value, so two separate instances with the same number count as one state when the
   * bloc decides whether to publish.
   */
  equals(other: unknown): boolean {
    return other instanceof Count && other.n === this.n;
  }
}

abstract class Ev {}
class Put extends Ev {
  constructor(readonly n: number) {
    super();
  }
}
class Note extends Ev {
  constructor(readonly tag: string) {
    super();
  }
}
class Boom extends Ev {}
/**
 * Has no handler on purpose: adding one must end in `onError`, not stop the queue.
 */
class Unhandled extends Ev {}

/** A test bloc that records handled events and reports errors to a list instead of the host. */
class TestBloc extends Bloc<Ev, Count> {
  readonly handled: string[] = [];
  readonly errors: unknown[] = [];
  /** Extra events a handler adds while it runs, keyed by tag. */
  readonly followUps = new Map<string, Ev[]>();
  /**
   * Kept from the latest Put handler, so that a test can call it once that handler has returned.
   */
  lateEmit: ((s: Count) => void) | undefined;

  constructor(initial = new Count(0)) {
    super(initial);
    this.on(Put, (event, emit) => {
      this.handled.push(`set ${event.n}`);
      emit(new Count(event.n));
      this.lateEmit = emit;
    });
    this.on(Note, (event) => {
      this.handled.push(event.tag);
      for (const next of this.followUps.get(event.tag) ?? []) this.add(next);
    });
    this.on(Boom, () => {
      this.handled.push('boom');
      throw new Error('handler failed');
    });
  }

  protected override onError(error: unknown): void {
    // Replaces the default, which would raise an unhandled rejection, so that a test can count the
    // faults.
    this.errors.push(error);
  }
}

/**
 * setImmediate fires only after the microtask queue is empty, so one await covers the whole pass,
 * including events that handlers or observers add on the way.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Bloc delivery', () => {
  it('never runs a handler inside add, and handles every event afterwards in order', async () => {
    const bloc = new TestBloc();
    const tags = Array.from({ length: 500 }, (_, i) => `e${i}`);
    for (const tag of tags) bloc.add(new Note(tag));
    // Nothing has been awaited yet, so the microtask that drains the queue cannot have run.
    expect(bloc.handled).toEqual([]);
    await settle();
    expect(bloc.handled).toEqual(tags);
  });

  it('queues events added by a handler behind the ones already waiting', async () => {
    const bloc = new TestBloc();
    bloc.followUps.set('a', [new Note('a1'), new Note('a2')]);
    bloc.followUps.set('a1', [new Note('a1x')]);
    bloc.add(new Note('a'));
    bloc.add(new Note('b'));
    await settle();
    // Handling a puts a1 and a2 behind the waiting b; a1 then puts a1x behind a2.
    expect(bloc.handled).toEqual(['a', 'b', 'a1', 'a2', 'a1x']);
  });

  it('handles an event added from an observer after the current publication is complete', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => {
      seen.push(`first ${s.n}`);
      // The pass is still inside the handler of the first event here, so the new one waits until
      // the second observer has seen 1 as well.
      if (s.n === 1) bloc.add(new Put(2));
    });
    bloc.subscribe((s) => seen.push(`second ${s.n}`));
    bloc.add(new Put(1));
    await settle();
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'second 2']);
  });

  it('keeps going after a handler throws or no handler matches, reporting each error', async () => {
    const bloc = new TestBloc();
    bloc.add(new Note('before'));
    bloc.add(new Boom());
    bloc.add(new Unhandled());
    bloc.add(new Put(5));
    await settle();
    expect(bloc.handled).toEqual(['before', 'boom', 'set 5']);
    // One error is thrown by the Boom handler, the other reports that nothing is registered for
    // Unhandled.
    expect(bloc.errors).toHaveLength(2);
    expect(bloc.state.n).toBe(5);
  });

  it('refuses an emit after its handler has returned', async () => {
    const bloc = new TestBloc();
    bloc.add(new Put(1));
    await settle();
    // The error goes straight to the late caller, not to `onError`, and the state keeps its last
    // value.
    expect(() => bloc.lateEmit?.(new Count(9))).toThrow(/after its handler/);
    expect(bloc.state.n).toBe(1);
  });
});

describe('Bloc publication', () => {
  // Each case: the states emitted in turn, and which of them reach the observer.
  const cases: { name: string; emits: number[]; published: number[] }[] = [
    { name: 'first publication equal to the initial state', emits: [0], published: [0] },
    { name: 'equal records after the first', emits: [0, 0, 0], published: [0] },
    { name: 'changes and repeats', emits: [1, 1, 2, 2, 1], published: [1, 2, 1] },
    { name: 'a different first state', emits: [3, 3], published: [3] },
  ];

  // A state is compared only with the current one: of 1, 1, 2, 2, 1 the last goes out again
  // because 2 came between. The very first is exempt, so a 0 equal to the initial 0 is still
  // published.
  it.each(cases)('$name', async ({ emits, published }) => {
    const bloc = new TestBloc(new Count(0));
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.n));
    for (const n of emits) bloc.add(new Put(n));
    await settle();
    expect(seen).toEqual(published);
    // Dropping an equal state saves the publication, not the handler call.
    expect(bloc.handled).toHaveLength(emits.length);
  });

  it('replaces the initial instance with the first published one even when equal', async () => {
    const initial = new Count(0);
    const bloc = new TestBloc(initial);
    bloc.add(new Put(0));
    await settle();
    expect(bloc.state).not.toBe(initial);
    expect(bloc.state.equals(initial)).toBe(true);
  });

  it('tells every observer, also when one of them throws, and stops telling released ones', async () => {
    const bloc = new TestBloc();
    const a: number[] = [];
    const b: number[] = [];
    // Subscribed first, so the later observers hear of a state only if the loop survives the
    // throw.
    bloc.subscribe(() => {
      throw new Error('observer failed');
    });
    const releaseA = bloc.subscribe((s) => a.push(s.n));
    bloc.subscribe((s) => b.push(s.n));
    bloc.add(new Put(1));
    await settle();
    releaseA();
    // Releasing twice must do no harm; the second call finds nothing left to remove.
    releaseA();
    bloc.add(new Put(2));
    await settle();
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    // The throwing observer stays subscribed, so it adds one error for each of the two
    // publications.
    expect(bloc.errors).toHaveLength(2);
  });

  it('counts the same listener subscribed twice as two observers', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    const listener = (s: Count) => seen.push(s.n);
    const release = bloc.subscribe(listener);
    bloc.subscribe(listener);
    // Removes only its own subscription: the bloc wraps each listener in a new object and filters
    // by that object, not by the function.
    release();
    bloc.add(new Put(1));
    await settle();
    expect(seen).toEqual([1]);
  });

  it('offers getSnapshot and subscribe unbound, as useSyncExternalStore calls them', async () => {
    const bloc = new TestBloc();
    // Taken off the instance without `this`; as prototype methods they would fail here on the
    // private fields.
    const { getSnapshot, subscribe } = bloc;
    let wakes = 0;
    subscribe(() => wakes++);
    bloc.add(new Put(4));
    await settle();
    expect(getSnapshot()).toBe(bloc.state);
    expect(getSnapshot().n).toBe(4);
    expect(wakes).toBe(1);
  });
});

describe('Bloc close', () => {
  it('drops queued and later events and releases every observer', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.n));
    bloc.add(new Put(1));
    await settle();
    bloc.add(new Put(2));
    // The pass for the second event is already scheduled; it finds an empty queue and handles
    // nothing.
    bloc.close();
    bloc.add(new Put(3));
    // Subscribing after close has no effect; a call would show up as a negative number.
    bloc.subscribe((s) => seen.push(-s.n));
    await settle();
    expect(bloc.isClosed).toBe(true);
    expect(seen).toEqual([1]);
    expect(bloc.handled).toEqual(['set 1']);
    expect(bloc.state.n).toBe(1);
  });

  it('stops in the middle of a pass when a handler closes the bloc', async () => {
    const bloc = new TestBloc();
    bloc.subscribe((s) => {
      // Closes during the publication of 1, while the Note is still queued; the pass checks for
      // this before it takes the next event.
      if (s.n === 1) bloc.close();
    });
    bloc.add(new Put(1));
    bloc.add(new Note('after'));
    await settle();
    expect(bloc.handled).toEqual(['set 1']);
  });
});
