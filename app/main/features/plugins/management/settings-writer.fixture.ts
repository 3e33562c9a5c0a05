// Test fixture run as its own process: adds `count` enabled entries one update at a time, the way another
// daemon or tool sharing the configuration directory would. Arguments: configDir, scope, workspace, prefix, count.
import { FileLockServiceImpl } from './file-locks.js';
import { PluginManagementPaths, type PluginScope } from './paths.js';
import { PluginSettingsStore } from './settings-store.js';

const [configDir, scope, workspace, prefix, count] = process.argv.slice(2);
const paths = new PluginManagementPaths(configDir!, workspace || undefined);
const store = new PluginSettingsStore(paths, new FileLockServiceImpl({ lockDir: paths.getLocksDir() }));
for (let i = 0; i < Number(count); i += 1) {
  await store.update('enabledPlugins', (map) => ({ ...(map as Record<string, boolean> | undefined), [`${prefix}-${i}@market`]: true }), scope as PluginScope);
}
process.stdout.write('done\n');
