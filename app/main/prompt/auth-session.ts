// What prompt assembly needs of the signed-in account: the current session value and its changes. The
// authentication manager provides it in the daemon; the settable subject below serves callers without one.
import { Emitter, type Event } from '../../shared/event.js';
import type { Disposable } from '../../shared/lifecycle.js';

export interface AuthAccount {
  uid: string;
  enterpriseId?: string;
  /** Edition of the account; `personal` marks the personal edition. */
  edition?: string;
  [key: string]: unknown;
}

export interface AuthSession {
  auth?: { accessToken?: string; domain?: string };
  account?: AuthAccount;
}

/** The observable current session: `value` is read synchronously, `onDidChange` fires after it changed. */
export interface AuthSessionSubject {
  readonly value: AuthSession | undefined;
  readonly onDidChange: Event<AuthSession | undefined>;
}

/** The accessors the collectors use, derived from a subject. */
export interface AuthAccessors {
  getAccount(): AuthAccount | undefined;
  getToken(): string | undefined;
  isPersonalEdition(): boolean;
}

/** True for an account of the personal edition: an explicit `personal` edition, or no enterprise at all. */
export function isPersonalEditionAccount(account: AuthAccount | undefined): boolean {
  if (!account) return false;
  if (typeof account.edition === 'string') return account.edition === 'personal';
  return !account.enterpriseId;
}

export function authAccessorsOf(subject: AuthSessionSubject): AuthAccessors {
  return {
    getAccount: () => (subject.value?.account?.uid?.trim() ? subject.value.account : undefined),
    getToken: () => subject.value?.auth?.accessToken || undefined,
    isPersonalEdition: () => isPersonalEditionAccount(subject.value?.account),
  };
}

/** A subject whose value can be set by hand: signed out at first. */
export interface SettableAuthSessionSubject extends AuthSessionSubject, Disposable {
  signIn(session: AuthSession): void;
  signOut(): void;
}

export function createSignedOutAuthSessionSubject(): SettableAuthSessionSubject {
  const changed = new Emitter<AuthSession | undefined>();
  let value: AuthSession | undefined;
  const set = (next: AuthSession | undefined) => {
    value = next;
    changed.fire(next);
  };
  return {
    get value() {
      return value;
    },
    onDidChange: changed.event,
    signIn: (session) => set(session),
    signOut: () => set(undefined),
    dispose: () => changed.dispose(),
  };
}
