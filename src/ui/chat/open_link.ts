// The one door through which the composer's views open a link. The in-app
// browser will take this over; until then a link opens outside the
// application through the platform's launcher (web addresses only).

import { platform } from '../../platform/index';
import { parseWebAddress } from '../../utils/helpers';

export async function openComposerLink(url: string): Promise<void> {
  if (parseWebAddress(url.trim()) === null) return;
  await platform().launcher.openExternal(url.trim());
}
