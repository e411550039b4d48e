// A tab whose selection bar is as wide as its label: the label sits in an
// element of its own, under which the theme draws the bar of the selected tab.

import { Tab, type TabProps } from '@mui/material';
import { tabLabelClass } from '../themes/app_theme';

export function LabelTab({ label, ...props }: TabProps) {
  return <Tab {...props} label={<span className={tabLabelClass}>{label}</span>} />;
}
