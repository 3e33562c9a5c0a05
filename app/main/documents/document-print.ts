// Printing a document a window shows: the editor in one of the window's frames prints itself, as if the user
// had asked it; a PDF on disk is printed from a hidden, sandboxed child window that exists only for the print.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopHost, HostWindow } from '../../../platform/desktop-host/api.js';
import { CodedError } from '../../shared/errors.js';
import { openRegularFile } from '../../shared/regular-file.js';
import { createLogger } from '../storage/logging/logger.js';

const log = createLogger('DocumentPrint');

export type OfficePrintTarget = { frameUrl: string } | { filePath: string };

/** What the page asks to print: a frame by its document URL, else a file. */
export function readOfficePrintTarget(value: unknown): OfficePrintTarget {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (typeof v.frameUrl === 'string' && v.frameUrl) return { frameUrl: v.frameUrl };
  return { filePath: typeof v.filePath === 'string' ? v.filePath : '' };
}

const wasCancelled = (reason: string) => /cancell?ed/i.test(reason);

/** Something other than a regular file under the name: a FIFO would hold the load (and a file-system thread) for ever. */
async function isIrregularFile(filePath: string): Promise<boolean> {
  try {
    const { handle } = await openRegularFile(filePath);
    await handle.close();
    return false;
  } catch (error) {
    // a file that is missing or unreadable fails in the load, as the print's own failure
    return (error as { code?: unknown }).code === 'EISDIR';
  }
}

export async function printOfficeContent(host: Pick<DesktopHost, 'windows'>, window: HostWindow, target: OfficePrintTarget): Promise<void> {
  if ('frameUrl' in target) {
    const frame = window.webContents.getFrames().find((f) => !f.isMainFrame && f.url === target.frameUrl);
    if (!frame) throw new CodedError('PRINT_FRAME_NOT_READY', 'Document print frame is not ready');
    await frame.print();
    return;
  }
  const { filePath } = target;
  if (!path.isAbsolute(filePath) || !filePath.toLowerCase().endsWith('.pdf') || (await isIrregularFile(filePath))) throw new CodedError('UNSUPPORTED_PRINT_FILE', 'Unsupported print file');
  const printer = host.windows.create({ show: false, parent: window, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
  try {
    await printer.loadURL(pathToFileURL(filePath).href);
    await printer.webContents.print({ printBackground: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    if (wasCancelled(reason)) {
      log.info('print cancelled');
      return;
    }
    throw new CodedError('PRINT_FAILED', reason || 'Print failed');
  } finally {
    if (!printer.isDestroyed()) printer.destroy();
  }
}
