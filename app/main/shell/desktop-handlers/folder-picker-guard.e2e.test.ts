// The folder picker keeps the IM gateway's workspace out of the pages' hands, as the main page meets it: the
// picked folder is checked against real directories (links followed) under a temporary configuration
// directory and the workspace root the user chose in app-config.json.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInsideFerrowWorkspace } from '../../features/automations/workspaces.js';
import { readAppConfigCached } from '../../platform/app-config/app-config-service.js';
import { createDesktopHostDialog } from '../desktop-host/dialog-adapter.js';
import { startPageBridgeHarness, type PageBridgeHarness } from '../testing/page-bridge-harness.js';
import { FERROW_WORKSPACE_GUARD_TEXTS, registerDialogHandlers } from './dialog-handlers.js';

/**
 * These are filled in by beforeAll, after vitest has already built the test tables. That is why
 * the rows hold functions and not finished paths.
 */
let h: PageBridgeHarness;
let configDir: string;
let chosenRoot: string;
let appConfigPath: string;

beforeAll(async () => {
  // On Linux neither the install directory check nor the macOS root check applies, so any refusal
  // here comes from the gateway guard.
  h = await startPageBridgeHarness('qv-folder-guard-', { platform: 'linux' });
  configDir = path.join(h.tmp, 'config');
  // Beside the configuration directory, not inside it, so the two workspace roots are told apart.
  chosenRoot = path.join(h.tmp, 'projects');
  appConfigPath = path.join(configDir, 'app-config.json');
  // FerrowNotes shares its first letters with the guarded names and mine is an ordinary neighbour;
  // both must stay selectable.
  for (const dir of ['workspace/Ferrow/chat-1', 'workspace/FerrowFallback', 'workspace/FerrowNotes', 'workspace/mine']) fs.mkdirSync(path.join(configDir, dir), { recursive: true });
  fs.mkdirSync(path.join(chosenRoot, 'Ferrow', 'chat-2'), { recursive: true });
  // The link sits outside both roots, so comparing path text alone would let it through.
  fs.symlinkSync(path.join(configDir, 'workspace', 'Ferrow'), path.join(h.tmp, 'shortcut'));
  fs.writeFileSync(appConfigPath, JSON.stringify({ defaultWorkspacePath: chosenRoot }));
  registerDialogHandlers(h.composite, {
    dialog: createDesktopHostDialog(h.host, h.windowManager),
    platform: 'linux',
    homeDir: () => '/home/ann',
    // The setting is looked up through the cached reader at each pick, not captured here, which
    // the last test relies on.
    isPathInImGatewayWorkspace: (p) => isInsideFerrowWorkspace(p, { get: (key) => (readAppConfigCached(appConfigPath) as Record<string, unknown>)[key] }, configDir),
  });
});

afterAll(async () => {
  await h?.stop();
});

describe('picking a folder near the IM gateway workspace', () => {
  it.each([
    ['the gateway workspace itself', () => path.join(configDir, 'workspace', 'Ferrow')],
    ['a conversation folder inside it', () => path.join(configDir, 'workspace', 'Ferrow', 'chat-1')],
    ['its fallback folder', () => path.join(configDir, 'workspace', 'FerrowFallback')],
    ['the workspace under the root the user chose', () => path.join(chosenRoot, 'Ferrow', 'chat-2')],
    ['a link that leads into it', () => path.join(h.tmp, 'shortcut')],
    ['a path that climbs back into it', () => path.join(configDir, 'workspace', 'mine', '..', 'Ferrow')],
  ])('refuses %s, says why and opens the picker again at home', async (_name, picked) => {
    // The dialog history grows across the rows, so each one looks only at its own entries.
    const before = h.host.testing.dialogHistory.length;
    // The refused folder, OK on the warning, then a cancel to end the handler's loop.
    h.host.testing.scriptDialog('openDialog', { canceled: false, filePaths: [picked()] });
    h.host.testing.scriptDialog('messageBox', { response: 0 });
    h.host.testing.scriptDialog('openDialog', { canceled: true, filePaths: [] });
    // The page sees a plain cancel; the refused path does not reach it.
    expect(await h.page('quorvel.pickFolder()')).toEqual({ value: { canceled: true, folderPaths: [] } });
    const shown = h.host.testing.dialogHistory.slice(before);
    expect(shown.map((d) => d.kind)).toEqual(['openDialog', 'messageBox', 'openDialog']);
    expect(shown[1]!.options).toMatchObject({ type: 'warning', title: FERROW_WORKSPACE_GUARD_TEXTS.folderSelectionTitle, detail: FERROW_WORKSPACE_GUARD_TEXTS.folderSelectionDetail });
    expect(shown[2]!.options).toMatchObject({ defaultPath: '/home/ann' });
  });

  // The near misses: a name that merely begins like a guarded one, a neighbour folder, and the
  // parent of a guarded folder.
  it.each([
    ['a sibling whose name starts the same', () => path.join(configDir, 'workspace', 'FerrowNotes')],
    ['another folder of the workspace root', () => path.join(configDir, 'workspace', 'mine')],
    ['the chosen root itself', () => chosenRoot],
  ])('hands out %s', async (_name, picked) => {
    // One answer and no message box are scripted, because an accepted folder needs only a single
    // dialog.
    h.host.testing.scriptDialog('openDialog', { canceled: false, filePaths: [picked()] });
    expect(await h.page('quorvel.pickFolder()')).toEqual({ value: { canceled: false, folderPaths: [picked()] } });
  });

  it('follows a change of the chosen root without a restart', async () => {
    // Moving the root away turns projects/Ferrow/chat-2 into an ordinary folder. This has to run
    // after the tables above, whose rows need the original root in the file.
    fs.writeFileSync(appConfigPath, JSON.stringify({ defaultWorkspacePath: path.join(h.tmp, 'elsewhere') }));
    // Bumping the time makes the change visible to the cached reader even within one clock tick.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(appConfigPath, later, later);
    // The same folder that the first table expects to be refused, so only the changed setting can
    // explain the new answer.
    const picked = path.join(chosenRoot, 'Ferrow', 'chat-2');
    h.host.testing.scriptDialog('openDialog', { canceled: false, filePaths: [picked] });
    expect(await h.page('quorvel.pickFolder()')).toEqual({ value: { canceled: false, folderPaths: [picked] } });
  });
});
