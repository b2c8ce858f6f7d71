/*
 * Tests a screen whose code arrives later, with loads that the test settles by hand. Each begun
 * load is recorded, so the number of attempts can be checked beside what is drawn.
 */
import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { deferredScreen } from './deferred_screen';

function Loaded() {
  return <Text>loaded screen</Text>;
}

/** A load that the test ends by hand, counting how often it was begun. */
function controlledLoad() {
  const tries: { resolve: (screen: ComponentType) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<ComponentType>((resolve, reject) => {
      // Keeps both outcomes of the attempt, so its index tells which load is settled.
      tries.push({ resolve, reject });
    });
  return { load, tries };
}

describe('deferredScreen', () => {
  it('begins loading when declared, draws nothing until the code arrives, then the screen', async () => {
    const { load, tries } = controlledLoad();
    const Screen = deferredScreen(load);
    // Counted before any render: the declaration itself begins the load.
    expect(tries).toHaveLength(1);
    render(<Screen />);
    expect(screen.queryByText('loaded screen')).toBeNull();
    await act(async () => tries[0]!.resolve(Loaded));
    expect(screen.getByText('loaded screen')).toBeTruthy();
    // A later opening draws it at once, without loading again.
    render(<Screen />);
    expect(screen.getAllByText('loaded screen')).toHaveLength(2);
    expect(tries).toHaveLength(1);
  });

  it('tries a failed load again at the next opening', async () => {
    const { load, tries } = controlledLoad();
    const Screen = deferredScreen(load);
    // Fails before the screen is first opened, so the retry can only come from the rendering that
    // follows.
    await act(async () => tries[0]!.reject(new Error('offline')));
    const first = render(<Screen />);
    // An empty act lets pending effects and promises settle before the attempts are counted.
    await act(async () => {});
    expect(tries).toHaveLength(2);
    await act(async () => tries[1]!.resolve(Loaded));
    expect(screen.getByText('loaded screen')).toBeTruthy();
    first.unmount();
  });
});
