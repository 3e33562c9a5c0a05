/** Path rules shared by the transcript replay, the conversation store and the workspace checks. */

const HIDDEN_ROOTS = ['Ferrow/.memory', '.quorvel', '.quorvel-ai'];
const EXEMPT_FRAGMENTS = [
  '.quorvel/brain/',
  '.quorvel/plans/',
  '.quorvel/tasks/',
  '.quorvel/todos/',
  '.quorvel/skills/',
  '.quorvel/artifact-index/',
  '.quorvel-ai/brain/',
  '.quorvel-ai/plans/',
  '.quorvel-ai/tasks/',
  '.quorvel-ai/todos/',
  '.quorvel-ai/skills/',
  '.quorvel-ai/artifact-index/',
  '.pellix/brain/',
  '.pellix/plans/',
  '.pellix/tasks/',
  '.pellix/todos/',
  '.pellix/skills/',
];

/** Plain substring tests on the path as given: a hidden root anywhere, and none of the exempt fragments. */
export function isHiddenArtifactPath(path: string | null | undefined): boolean {
  if (!path) return false;
  if (!HIDDEN_ROOTS.some((root) => path.includes(root))) return false;
  return !EXEMPT_FRAGMENTS.some((fragment) => path.includes(fragment));
}

/** The stored form of a working directory: trimmed, forward slashes, no trailing slash except on a root. */
export function normalizeCwdForStorage(cwd: string | null | undefined): string | undefined {
  if (cwd === undefined || cwd === null) return undefined;
  const trimmed = cwd.trim();
  if (!trimmed) return '';
  const slashed = trimmed.replace(/\\/g, '/');
  if (slashed === '/' || /^[A-Za-z]:\/$/.test(slashed)) return slashed;
  const stripped = slashed.replace(/\/+$/, '');
  if (stripped === slashed) return slashed;
  if (stripped === '') return '/';
  // A drive letter left bare by stripping ("C://") keeps its root slash.
  return /^[A-Za-z]:$/.test(stripped) ? `${stripped}/` : stripped;
}

export type SessionCwdErrorClass = 'missing' | 'permission_denied' | 'unknown';

export function classifySessionCwdErrno(code: string | null | undefined): SessionCwdErrorClass {
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
  if (code === 'EACCES' || code === 'EPERM') return 'permission_denied';
  return 'unknown';
}
