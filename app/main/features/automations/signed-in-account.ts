// The signed-in user as automations follow it, kept apart from the family's composition so that it loads alone.
import type { AuthenticationManagerImpl } from '../../auth/authentication/authentication-manager.js';

export type AccountSource = Pick<AuthenticationManagerImpl, 'sessionRestored' | 'asAuthSessionSubject'>;

/**
 * Reports the signed-in user to `follow`: first once the stored session is restored (or known absent), then on
 * every change. Reporting earlier would start as signed out, recover and schedule for nobody, and take the
 * restored account for a switch. Without an account service nobody is signed in. `known` settles after the
 * first report.
 */
export function followSignedInAccount(source: AccountSource | undefined, follow: (uid: string | undefined) => void): { known: Promise<void>; dispose(): void } {
  let disposed = false;
  let subscription: { dispose(): void } | undefined;
  const subject = source?.asAuthSessionSubject();
  const known = Promise.resolve(source?.sessionRestored).then(() => {
    if (disposed) return;
    follow(subject?.value?.account?.uid);
    subscription = subject?.onDidChange((s) => follow(s?.account?.uid));
  });
  return {
    known,
    dispose: () => {
      disposed = true;
      subscription?.dispose();
    },
  };
}
