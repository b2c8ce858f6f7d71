/**
 * Whether a sheet of the system (a permission question, say) that this app asked for stands
 * in front of its screens. The system draws it above everything of the app's own, so a brief
 * message shown meanwhile would run out unseen under it.
 */
let shown = 0;
const listeners = new Set<() => void>();

/**
 * How long a request counts at most: a system service that never answers must not hold the
 * messages back for good.
 */
export const SYSTEM_SHEET_MAX_MS = 120_000;

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Counts `request` as a system sheet in front of the app until it settles; passes it through. */
export async function whileSystemSheet<T>(request: () => Promise<T> | T): Promise<T> {
  shown += 1;
  if (shown === 1) changed();
  let counted = true;
  const uncount = () => {
    if (!counted) return;
    counted = false;
    shown -= 1;
    if (shown === 0) changed();
  };
  const limit = setTimeout(uncount, SYSTEM_SHEET_MAX_MS);
  try {
    return await request();
  } finally {
    clearTimeout(limit);
    uncount();
  }
}

let unfocused = false;

/**
 * Counts the system's own windows over the app too (the installer's sheet, the shade, an app
 * opened over the store), as the platform reports its screens losing the input focus.
 */
export function followWindowFocus(
  subscribe: ((listener: (focused: boolean) => void) => () => void) | undefined,
): () => void {
  if (subscribe === undefined) return () => {};
  const stop = subscribe((focused) => {
    if (unfocused === !focused) return;
    const before = systemSheetShown();
    unfocused = !focused;
    if (systemSheetShown() !== before) changed();
  });
  return () => {
    stop();
    if (!unfocused) return;
    unfocused = false;
    if (!systemSheetShown()) changed();
  };
}

/** True while a system sheet stands in front of the app. For useSyncExternalStore. */
export function systemSheetShown(): boolean {
  return shown > 0 || unfocused;
}

export function subscribeSystemSheets(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
