// What the plugin center does before it opens the workshop: make sure the
// workspace root exists and, when an installed plugin is to be edited, give
// its project the installed manifest unless the project already has a root
// "plugin.json" (which stays untouched).

import { PluginWorkspace } from '../../services/plugin_workspace';

/**
 * Prepares the workspace under `root` and answers the root. `source` is
 * asked for only when the project lacks "plugin.json"; the write creates a
 * missing project folder and never replaces a file.
 */
export async function prepareWorkshop(root: string, id?: string, source?: () => string): Promise<string> {
  const workspace = new PluginWorkspace(root);
  await workspace.ensureRoot();
  if (id !== undefined && source !== undefined) {
    const files = await workspace.files(id);
    if (!files.includes('plugin.json')) await workspace.write(id, 'plugin.json', source(), true);
  }
  return root;
}
