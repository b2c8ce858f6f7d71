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

/** True while a sheet asked for with `whileSystemSheet` is still open. For useSyncExternalStore. */
export function systemSheetShown(): boolean {
  return shown > 0;
}

export function subscribeSystemSheets(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
