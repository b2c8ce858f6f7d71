/*
 * Checks that a screen stack survives being saved as text and read back. Whole stacks pass through
 * saveScreens and restoreScreens and must return with the same names and params. Texts that cannot
 * be restored must give undefined, which leaves the navigator to open its home screen.
 */
import type { NavigationState } from '@react-navigation/native';

import { StoreAppList } from '../data/store_app_list';
import { restoreScreens, saveScreens } from './screen_state';

const apps = StoreAppList.workingList();
const corvell = apps.find((each) => each.name === 'Corvell')!;

/**
 * Only `index` and `routes` matter to saveScreens. The last route is the shown one unless an index
 * is given.
 */
function stack(routes: { name: string; params?: object }[], index = routes.length - 1): NavigationState {
  return {
    key: 'root',
    index,
    routeNames: ['Home', 'AppDetails', 'Settings', 'Licences'],
    routes: routes.map((route, i) => ({ key: `${route.name}-${i}`, ...route })),
    type: 'stack',
    stale: false,
  } as NavigationState;
}

describe('the screen stack across a restart of the screens', () => {
  it.each<[string, { name: string; params?: object }[]]>([
    ['a details screen', [{ name: 'Home' }, { name: 'AppDetails', params: { app: corvell } }]],
    [
      'a details screen opened from a notification',
      [{ name: 'Home' }, { name: 'AppDetails', params: { app: corvell, fromNotification: true } }],
    ],
    [
      'the licences over the settings',
      [
        { name: 'Home' },
        { name: 'Settings' },
        { name: 'Licences', params: { appName: 'S', version: '1.2' } },
      ],
    ],
  ])('comes back with %s', (_label, routes) => {
    const restored = restoreScreens(saveScreens(stack(routes)), apps);
    expect(restored?.index).toBe(routes.length - 1);
    // Compares names and params only, since restored routes carry no keys.
    expect(restored?.routes.map(({ name, params }) => ({ name, ...(params && { params }) }))).toEqual(routes);
    const details = restored?.routes.find((route) => route.name === 'AppDetails');
    // The catalogue's own entry, which the coordinator compares with.
    if (details !== undefined) expect((details.params as { app: unknown }).app).toBe(corvell);
  });

  it('keeps only the screens up to the shown one', () => {
    // Index 1 shows Settings, so routes 0 and 1 are saved and Licences above them is not.
    const text = saveScreens(stack([{ name: 'Home' }, { name: 'Settings' }, { name: 'Licences' }], 1));
    expect(restoreScreens(text, apps)?.routes.map((route) => route.name)).toEqual(['Home', 'Settings']);
  });

  // The rows stop at different checks: the home screen alone is a list of one, refused for its
  // length, while the last row has two known screens but not Home at the bottom.
  it.each<[string, string | undefined]>([
    ['nothing saved', undefined],
    ['unreadable text', '{'],
    ['the home screen alone', saveScreens(stack([{ name: 'Home' }]))],
    [
      'an entry no longer listed',
      JSON.stringify([{ name: 'Home' }, { name: 'AppDetails', applicationId: 'x.y' }]),
    ],
    ['an unknown screen', JSON.stringify([{ name: 'Home' }, { name: 'Elsewhere' }])],
    ['a stack not on the home screen', JSON.stringify([{ name: 'Settings' }, { name: 'Licences' }])],
  ])('opens on the home screen for %s', (_label, text) => {
    expect(restoreScreens(text, apps)).toBeUndefined();
  });
});
