import { DownloadCancelledEvent } from '../data/bloc/download_task_event';
import type { StoreApp } from '../data/model/store_app';
import { useDownloadTaskBloc } from './bloc_provider';
import { LabelledIconButton } from './labelled_icon_button';
import { useAppLocalizations } from './localizations';

/** Stops the download of `app`; shown only while it downloads or its start awaits progress. */
export function CancelDownloadButton({ app }: { readonly app: StoreApp }) {
  const l = useAppLocalizations();
  const bloc = useDownloadTaskBloc();
  return (
    <LabelledIconButton
      icon="close"
      label={l.cancel_download}
      accessibleName={l.cancel_download_app(app.name)}
      onPress={() => bloc.add(new DownloadCancelledEvent(app))}
    />
  );
}
