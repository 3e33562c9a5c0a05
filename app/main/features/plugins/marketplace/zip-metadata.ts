// The record a zip marketplace keeps next to its unpacked copy: where it came from and whether it is whole.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const ZIP_METADATA_FILE = '.zip-metadata.json';

export interface ZipMetadata {
  url: string;
  lastModified?: string;
  etag?: string;
  downloadedAt: string;
  installComplete: boolean;
}

export async function readZipMetadata(installLocation: string): Promise<ZipMetadata | undefined> {
  try {
    const value = JSON.parse(await fsp.readFile(path.join(installLocation, ZIP_METADATA_FILE), 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ZipMetadata) : undefined;
  } catch {
    return undefined;
  }
}

export async function writeZipMetadata(installLocation: string, metadata: ZipMetadata): Promise<void> {
  const file = path.join(installLocation, ZIP_METADATA_FILE);
  const temp = `${file}.tmp.${process.pid}.${Date.now()}`;
  await fsp.writeFile(temp, JSON.stringify(metadata, null, 2), { mode: 0o600 });
  await fsp.rename(temp, file);
}
