// Which links the app opens itself, and the one call every view uses to
// open a link.

import { platform } from '../../platform/index';
import { parseWebAddress } from '../../utils/urls';
import type { PageContext } from '../navigator';
import { AppDialogs } from '../widgets/app_dialogs';

export const unsupportedLinkText = '仅支持在应用内打开 HTTP / HTTPS 网页链接';

/** The link when it is an http(s) address with a host and no user information; null otherwise. */
export function browserUri(text: string): URL | null {
  return parseWebAddress(text.trim())?.url ?? null;
}

/**
 * Opens `text` for the operator. A link `browserUri` refuses gets the notice
 * and nothing else. Until the embedded browser is part of the app, an
 * accepted link opens outside it.
 */
export async function openInAppBrowser(context: PageContext, text: string): Promise<void> {
  const uri = browserUri(text);
  if (!uri) {
    void AppDialogs.show(context, unsupportedLinkText);
    return;
  }
  await platform().launcher.openExternal(uri.href);
}
