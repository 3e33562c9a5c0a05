// A process that rewrites one artifact index as fast as it can and reports each completed write on stdout
// ({"written":n} per line), so a test can kill it in the middle of a write.
import path from 'node:path';
import { nullLogger } from '../../../storage/logging/logger.js';
import { ArtifactIndexStore } from '../artifacts/artifact-index.js';

const [configDir, conversationId, recordBytes = '200000'] = process.argv.slice(2);
if (!configDir || !conversationId) {
  process.stderr.write('usage: index-writer-main <configDir> <conversationId> [recordBytes]\n');
  process.exit(2);
}
const store = new ArtifactIndexStore(configDir, nullLogger);
const filler = 'x'.repeat(Number(recordBytes));
let n = 0;
async function loop(): Promise<void> {
  for (;;) {
    n++;
    const count = n;
    await store.update(conversationId!, (records) => {
      records.length = 0;
      for (let i = 0; i < 20; i++) records.push({ type: 'media', uri: path.join('/tmp', `w${count}-${i}.png`), title: `${count}:${filler}`, createdAt: count, updatedAt: count });
      return true;
    });
    process.stdout.write(`${JSON.stringify({ written: count })}\n`);
  }
}
void loop();
