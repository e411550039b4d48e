// A loopback stand-in for everything the update service talks to: the
// maker's pages site (the signed GitHub manifest), GitHub's release asset
// links and the asset download host they redirect to. Point the Node
// platform's address map at it with `addressMap()`; redirect locations name
// the real hosts, as GitHub's do.

import { createHash } from 'node:crypto';
import { AppConstants } from '../../src/utils/constants';
import { type LoopbackHttpServer, startHttpServer } from './loopback';
import { githubManifest, makeUpdateSigner, type UpdateSigner } from './update_signing';

export const assetHost = AppConstants.githubAssetDownloadHosts[0];

export class FakeUpdateSource {
  /** The package served at the end of the redirects. */
  packageBytes: Uint8Array = new Uint8Array(0);
  /** Redirects before the package is served. */
  redirects = 1;
  /** When set, the first redirect goes here instead of the asset host. */
  firstRedirectTo: string | null = null;
  /** Extra bytes sent after the package (more than the manifest declares). */
  extraBytes = 0;
  /** The envelope served as the manifest; `publish` sets it. */
  envelope: unknown = null;
  /** When set, served as the manifest's body in place of the envelope. */
  manifestBody: Uint8Array | null = null;
  /** When set, the manifest is sent one byte at a time, this many milliseconds apart. */
  manifestDripMs: number | null = null;

  private constructor(
    readonly http: LoopbackHttpServer,
    readonly signer: UpdateSigner,
  ) {}

  /** With `fixedKey`, manifests are signed with the browser tests' key pair. */
  static async start(options: { fixedKey?: boolean } = {}): Promise<FakeUpdateSource> {
    const source = new FakeUpdateSource(
      await startHttpServer(),
      await makeUpdateSigner({ fixed: options.fixedKey }),
    );
    source._routes();
    return source;
  }

  addressMap(): Record<string, string> {
    const o = this.http.origin;
    return {
      [`https://${AppConstants.updatePagesHost}`]: o,
      [`https://${AppConstants.githubWebHost}`]: o,
      [`https://${assetHost}`]: o,
    };
  }

  /** Serves a signed manifest of `build` for the current package bytes. */
  async publish(
    options: { build?: number; version?: string; size?: number; forceUpdate?: boolean } = {},
  ): Promise<void> {
    const sha256 = createHash('sha256').update(this.packageBytes).digest('hex');
    const manifest = githubManifest({ size: this.packageBytes.length || 1, sha256, ...options });
    this.envelope = await this.signer.envelope(manifest);
  }

  /** Requests for the package (the asset link and every redirect hop). */
  get packageRequests(): number {
    return this.http.requests.filter((r) => r.path.startsWith('/Brenlowe/') || r.path.startsWith('/hop/'))
      .length;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private _routes(): void {
    this.http.route('GET', '/tzr_project/updates/stable.json', (_req, res) => {
      const body = this.manifestBody ?? Buffer.from(JSON.stringify(this.envelope));
      const drip = this.manifestDripMs;
      if (drip === null) return res.status(200).header('content-type', 'application/json').send(body);
      const raw = res.raw;
      raw.writeHead(200, { 'content-type': 'application/json' });
      let sent = 0;
      const timer = setInterval(() => {
        if (raw.destroyed || sent >= body.length) {
          clearInterval(timer);
          raw.end();
          return;
        }
        raw.write(body.subarray(sent, sent + 1));
        sent++;
      }, drip);
      raw.on('close', () => clearInterval(timer));
    });
    const hop = (n: number, res: Parameters<Parameters<LoopbackHttpServer['route']>[2]>[1]) => {
      if (n === 0 && this.firstRedirectTo) return res.redirect(this.firstRedirectTo);
      if (n < this.redirects) return res.redirect(`https://${assetHost}/hop/${n + 1}?sig=abc`, 302);
      res.status(200).header('content-type', 'application/octet-stream');
      res.send(Buffer.concat([Buffer.from(this.packageBytes), Buffer.alloc(this.extraBytes, 7)]));
    };
    this.http.route('GET', '/Brenlowe/tzr_project/releases/download/*', (_req, res) => hop(0, res));
    this.http.route('GET', '/hop/:n', (req, res) => hop(Number(req.params.n), res));
  }
}
