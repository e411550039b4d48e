// Build settings of the application: its version, and the addresses of the
// outside services it talks to. The page and the Node side both import this
// module, so every value is fixed when the application is built. Tests reach
// these services on loopback through the Node platform's address map.

// The update-verification key is given when the page is built
// (TESSARO_UPDATE_PUBLIC_KEY, see vite.config.ts); without one the update
// checks stay off.
declare const __TESSARO_UPDATE_PUBLIC_KEY__: string | undefined;
const builtUpdatePublicKey =
  typeof __TESSARO_UPDATE_PUBLIC_KEY__ === 'string' ? __TESSARO_UPDATE_PUBLIC_KEY__ : '';

const stickerServiceBaseUrl = 'https://sticker.morvane.cn';

/** The seven sticker packs, in the order the sticker picker indexes them (0 to 6). */
const stickerPackNames: readonly string[] = Object.freeze([
  'capoo',
  'chiikawa',
  'doro',
  'mygo',
  'longtu',
  'maomao',
  'xiongmao',
]);

export class AppConstants {
  private constructor() {}

  /** Title of the application. */
  static readonly appName = 'Tessaro';
  /** Version text of this build. */
  static readonly appVersion = '1.3.8';
  /** Build number; the update service offers only releases with a higher one. */
  static readonly buildNumber = 19;
  /** The version as the screens show it. */
  static readonly versionLabel = `v${AppConstants.appVersion}`;

  // QQ Open Platform -------------------------------------------------------

  /** Token service of the QQ Open Platform (scheme and host; the path is the REST client's). */
  static readonly qqTokenBaseUrl = 'https://bots.qq.com';
  /** Path of the access-token request on the token service. */
  static readonly qqTokenPath = '/app/getAppAccessToken';
  /** Default base of the QQ bot REST API. */
  static readonly defaultApiBaseUrl = 'https://api.sgroup.qq.com';
  /** An older production base that is rewritten to the default one. */
  static readonly legacyApiBaseUrl = 'https://api.q.qq.com';
  /** Sandbox base of the QQ bot REST API. */
  static readonly sandboxApiBaseUrl = 'https://sandbox.api.sgroup.qq.com';
  /** Host of Tencent's QQ bot web service (QR binding, the official authorisation page). */
  static readonly qqBotWebHost = 'q.qq.com';
  /** Base address of Tencent's QQ bot web service. */
  static readonly qqBotWebBaseUrl = `https://${AppConstants.qqBotWebHost}`;

  // Profiles and faces -----------------------------------------------------

  /** Host of the QQ avatar service (OpenID avatars: /qqapp/<AppID>/<OpenID>/640). */
  static readonly qqAvatarHost = 'q.qlogo.cn';
  /** Base address of the OIAPI nickname service. */
  static readonly oiapiBaseUrl = 'https://oiapi.net';
  /** Root of the public QQ face catalogue site (its files lie under "/QFace/"). */
  static readonly qfaceSiteUrl = 'https://koishi.js.org';

  // Stickers ---------------------------------------------------------------

  /** Base address of the sticker service. */
  static readonly stickerServiceBaseUrl = stickerServiceBaseUrl;
  /** Path names of the seven sticker packs, index 0 to 6. */
  static readonly stickerPackNames = stickerPackNames;
  /** Addresses of the seven sticker packs: the base, "/api/" and the pack's path name. */
  static readonly stickerPackUrls: readonly string[] = Object.freeze(
    stickerPackNames.map((name) => `${stickerServiceBaseUrl}/api/${name}`),
  );

  // Plugin services --------------------------------------------------------

  /** Base address of the AMap web service. */
  static readonly amapBaseUrl = 'https://restapi.amap.com';
  /** Base address of the DeepSeek chat-completion service (POST "/chat/completions"). */
  static readonly deepSeekBaseUrl = 'https://api.deepseek.com';

  // Updates ----------------------------------------------------------------

  /** GitHub repository that publishes the releases. */
  static readonly githubRepository = 'Brenlowe/tzr_project';
  /** GitHub's web host (release asset links). */
  static readonly githubWebHost = 'github.com';
  /** The project's page, shown on the about page. */
  static readonly projectUrl = `https://${AppConstants.githubWebHost}/${AppConstants.githubRepository}`;
  /** GitHub's two release-asset download hosts that asset links redirect to. */
  static readonly githubAssetDownloadHosts: readonly string[] = Object.freeze([
    'objects.githubusercontent.com',
    'release-assets.githubusercontent.com',
  ]);
  /** Host of the maker's static pages site. */
  static readonly updatePagesHost = 'brenlowe.github.io';
  /** Base address of the update source: the pages site with the project path. */
  static readonly updateBaseUrl = `https://${AppConstants.updatePagesHost}/tzr_project`;
  /** Ed25519 public key that signs update manifests, standard Base64 of 32 bytes; empty when this build has none. */
  static readonly updatePublicKey: string = builtUpdatePublicKey;
  /** Platform and architecture sent to a custom update API. */
  static readonly updatePlatform = 'android';
  static readonly updateArch = 'universal';

  /**
   * Normalises a configured API base: trims it, removes every trailing "/",
   * and answers the default base for an empty text or the legacy base.
   */
  static normalizeApiBaseUrl(text: string): string {
    let value = text.trim();
    let end = value.length;
    while (end > 0 && value.charCodeAt(end - 1) === 0x2f) end--;
    value = value.slice(0, end);
    if (value === '' || value === AppConstants.legacyApiBaseUrl) return AppConstants.defaultApiBaseUrl;
    return value;
  }
}
