// Small helpers for the device page's own markup (device/index.html).

/** The page's element with this id; the page is ours, so a missing one is a bug. */
export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`device page lacks #${id}`);
  return found as T;
}

/** A time of day as the device's first preferred language writes it, like the status bar clock. */
export function clock(time: number, languages: readonly string[]): string {
  return new Date(time).toLocaleTimeString(languages[0] ?? undefined, { hour: '2-digit', minute: '2-digit' });
}
