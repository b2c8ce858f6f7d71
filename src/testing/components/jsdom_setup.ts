// What jsdom lacks and the toolkit needs, for every component test.

// jsdom has no layout, hence no ResizeObserver; the navigator and the header only use it to
// learn their frame size.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
