// Test fixture process: follows the session file and reports every published session on stdout as JSON.
import { createMainAuthentication } from '../authentication/main-authentication.js';
import { deriveAtRestKeyId } from '../credential-protection/at-rest-encoding.js';
import { configureCredentialProtection } from '../credential-protection/protection-state.js';

// The test hands over its at-rest key, as the main process holds the one the daemon seals with.
const keyText = process.env.QV_TEST_AT_REST_KEY;
if (keyText) {
  const key = Buffer.from(keyText, 'base64');
  configureCredentialProtection({ policy: 'fields', symmetricKey: { keyId: deriveAtRestKeyId(key), key } });
}

const authentication = createMainAuthentication(process.env);
const report = (event: string, uid: string | null) => process.stdout.write(`${JSON.stringify({ event, uid })}\n`);
void authentication.manager.initialized.then(() => {
  report('ready', authentication.manager.currentSessionSubject.getValue()?.account?.uid ?? null);
  authentication.manager.currentSessionSubject.subscribe((session) => report('session', session?.account?.uid ?? null));
});
process.stdin.on('end', () => {
  authentication.dispose();
  process.exit(0);
});
process.stdin.resume();
