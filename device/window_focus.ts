// Which of the device's windows has the input focus: the store's screens, or a sheet or the
// shade over them (Android's window focus, which the store's screens hear as focus and blur).
export function reportWindowFocus(windows: readonly HTMLElement[], tell: (focused: boolean) => void): void {
  let focused = windows.every((window) => window.hidden);
  new MutationObserver(() => {
    const now = windows.every((window) => window.hidden);
    if (now === focused) return;
    focused = now;
    tell(focused);
  }).observe(windows[0]?.parentElement ?? document.body, {
    attributes: true,
    attributeFilter: ['hidden'],
    subtree: true,
  });
}
