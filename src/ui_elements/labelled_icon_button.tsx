import type { ComponentProps } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { useNoTooltipTabStop } from './tooltip_tab_stop';

export interface LabelledIconButtonProps extends Omit<
  ComponentProps<typeof IconButton>,
  'accessibilityLabel'
> {
  /** The tooltip and the accessible name. */
  readonly label: string;
  /** A fuller accessible name than the tooltip's, e.g. naming the application. */
  readonly accessibleName?: string;
}

/** An icon button whose tooltip and accessible name are one label. */
export function LabelledIconButton({ label, accessibleName, ...button }: LabelledIconButtonProps) {
  const ref = useNoTooltipTabStop();
  return (
    <Tooltip title={label}>
      <IconButton {...button} ref={ref} accessibilityLabel={accessibleName ?? label} />
    </Tooltip>
  );
}

/** A labelled icon button in the title bar, in the title bar's icon colour. */
export function TitleBarIconButton(props: Omit<LabelledIconButtonProps, 'iconColor'>) {
  const theme = useAppTheme();
  return <LabelledIconButton {...props} iconColor={theme.app.titleBarIconColor ?? theme.colors.onSurface} />;
}
