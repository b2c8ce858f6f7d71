// The details screen's line with the download size of an update that comes as a patch.
import { useEffect, useState } from 'react';
import { Text } from 'react-native-paper';

import type { ManifestChannel } from '../data/model/manifest_channel';
import type { StoreApp } from '../data/model/store_app';
import { useAppServices } from './app_services';
import { useAppLocalizations } from './localizations';

/**
 * "Update size: 3.1 MB": what the update costs to download when it comes as a patch of the
 * installed version; nothing otherwise. `installedVersion` is asked again whenever it changes.
 */
export function UpdateSizeLine({
  app,
  channel,
  installedVersion,
}: {
  readonly app: StoreApp;
  readonly channel: ManifestChannel | undefined;
  readonly installedVersion: string | undefined;
}) {
  const l = useAppLocalizations();
  const { network } = useAppServices();
  const [bytes, setBytes] = useState<number | undefined>(undefined);

  useEffect(() => {
    if (channel === undefined) return;
    let shown = true;
    void network
      .updatePatch(app, channel)
      .then((patch) => {
        if (shown) setBytes(patch?.size);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [app, channel, installedVersion, network]);

  return channel === undefined || bytes === undefined ? null : (
    <Text variant="bodySmall">{l.update_size(bytes)}</Text>
  );
}
