// Test fixture process: follows the session file and reports every published session on stdout as JSON.
import { createMainAuthentication } from '../authentication/main-authentication.js';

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
