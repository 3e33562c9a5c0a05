// Test fixture: one process of a first-start race on the key blob. Prints "ready", waits for a line on
// stdin, then loads or creates the blob and prints the user key's id and a digest of its bytes.
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { deriveAtRestKeyId } from './at-rest-encoding.js';
import { loadOrCreateKeyblobMasterKey } from './keyblob.js';

const keyblobPath = process.argv[2];
const protectorText = process.env.QV_FIXTURE_PROTECTOR_KEY ?? '';
const protector = Buffer.from(protectorText, 'base64');
if (!keyblobPath || protector.length !== 32) {
  process.stderr.write('usage: keyblob-race.fixture <keyblob path> (protector key in QV_FIXTURE_PROTECTOR_KEY)\n');
  process.exit(2);
}

const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
lines.once('line', () => {
  void loadOrCreateKeyblobMasterKey(keyblobPath, { keyId: deriveAtRestKeyId(protector), key: protector }).then((result) => {
    const out =
      result.status === 'available'
        ? { status: result.status, keyId: result.value.keyId, digest: createHash('sha256').update(result.value.key).digest('hex') }
        : { status: result.status, category: result.category };
    process.stdout.write(`${JSON.stringify(out)}\n`);
    lines.close();
  });
});
