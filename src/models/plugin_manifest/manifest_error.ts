// The error every manifest check, the plugin manager, the manifest plugins
// and the workspace report to the operator.

/** The user-facing error of manifests, the plugin manager, manifest plugins and the workspace. */
export class PluginManifestException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PluginManifestException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Fails with the sentence the operator is shown. */
export const fail = (message: string): never => {
  throw new PluginManifestException(message);
};
