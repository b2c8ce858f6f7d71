/*
 * Runs the rule for unattended installs against fake device queries, one row per outcome. Each row
 * sets the two user settings and the two device answers, and the test checks both the result and
 * which application the system was asked about.
 */
import type { ConnectionType } from '../platform/ports';
import { unattendedInstallAllowed } from './unattended_rule';

describe('unattendedInstallAllowed', () => {
  // The value 'fails' makes the matching fake reject. A failed network query counts as 'none',
  // which is not 'unmetered', so the Wi-Fi only row expects false.
  type Case = [
    label: string,
    enabled: boolean,
    wifiOnly: boolean,
    systemAllows: boolean | 'fails',
    connection: ConnectionType | 'fails',
    allowed: boolean,
  ];
  it.each<Case>([
    ['automatic updates off', false, false, true, 'unmetered', false],
    ['the system does not allow it', true, false, false, 'unmetered', false],
    ['the system query fails', true, false, 'fails', 'unmetered', false],
    ['Wi-Fi only on mobile data', true, true, true, 'metered', false],
    ['Wi-Fi only without a network', true, true, true, 'none', false],
    ['Wi-Fi only when the network query fails', true, true, true, 'fails', false],
    ['Wi-Fi only on Wi-Fi', true, true, true, 'unmetered', true],
    ['any network on mobile data', true, false, true, 'metered', true],
  ])('%s', async (_label, enabled, wifiOnly, systemAllows, connection, allowed) => {
    const asked: string[] = [];
    const answer = await unattendedInstallAllowed(
      {
        installer: {
          canInstallUnattended: async (id) => {
            asked.push(id);
            if (systemAllows === 'fails') throw new Error('no service');
            return systemAllows;
          },
        },
        connection: {
          connectionType: async () => {
            if (connection === 'fails') throw new Error('no service');
            return connection;
          },
        },
      },
      'de.halvik.corvell',
      { enabled, wifiOnly },
    );
    expect(answer).toBe(allowed);
    // With automatic updates off the rule returns before it queries the installer, so the list
    // stays empty; otherwise exactly one question is expected.
    expect(asked).toEqual(enabled ? ['de.halvik.corvell'] : []);
  });
});
