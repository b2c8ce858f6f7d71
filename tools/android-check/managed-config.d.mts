/**
 * Declares a check of the generated Android project, reporting through `check`.
 */
export function checkManagedConfiguration(
  android: string,
  check: (what: string, ok: boolean, detail?: string) => void,
): void;
