import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { subscribeSystemSheets, systemSheetShown } from './system_sheets';

/** A button on a message, such as one that opens the system page the message speaks of. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

type ShowSnackBar = (message: string, action?: SnackBarAction) => void;

const SnackBarContext = createContext<ShowSnackBar | undefined>(undefined);

interface Queued {
  readonly id: number;
  readonly message: string;
  readonly action: SnackBarAction | undefined;
}

let nextId = 0;

/**
 * Shows brief messages at the bottom of the screen, floating above the content, one at a
 * time in the order they were asked for, each for the toolkit's standard time. While a system
 * sheet stands in front of the app they wait, and the one on screen is taken away and shown
 * again in full once the sheet is gone.
 */
export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const show = useCallback<ShowSnackBar>((message, action) => {
    const id = nextId++;
    setQueue((q) => [...q, { id, message, action }]);
  }, []);
  const covered = useSyncExternalStore(subscribeSystemSheets, systemSheetShown, systemSheetShown);
  const current = queue[0];
  const dismiss = useCallback(() => setQueue((q) => q.slice(1)), []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={current?.id}
          visible={current !== undefined && !covered}
          onDismiss={dismiss}
          action={current?.action === undefined ? undefined : { ...current.action }}
        >
          {current?.message ?? ''}
        </Snackbar>
      </View>
    </SnackBarContext.Provider>
  );
}

/** Asks the nearest host to show a brief message; without a host the message is dropped. */
export function useShowSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext) ?? dropMessage;
}

function dropMessage(): void {}

const styles = StyleSheet.create({ fill: { flex: 1 } });
