import type { View } from 'react-native';

/**
 * The dialog's keyboard behaviour where the platform leaves it to the page (the web): on a phone
 * the system gives the modal window the focus and Back closes it, so nothing is needed here.
 */
export function useDialogFocus(
  _visible: boolean,
  _onDismiss: () => void,
  _content: string,
): (instance: View | null) => void {
  return ignore;
}

function ignore(): void {}
