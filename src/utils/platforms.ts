import { hasPlatform, platform } from '../platform';

/** True on Android and iOS, false on the desktop systems (and before a platform is installed). */
export function isMobilePlatform(): boolean {
  if (!hasPlatform()) return false;
  const os = platform().os;
  return os === 'android' || os === 'ios';
}
