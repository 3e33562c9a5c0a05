/** Evaluation mode (automated evaluation of the agent): `QUORVEL_EVAL_MODE` set to "1" or "true". */
export function isEvaluationModeEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = env.QUORVEL_EVAL_MODE?.trim().toLowerCase();
  return v === '1' || v === 'true';
}

/** The daemon channel through which the evaluation proxy forwards an engine extension call of a session. */
export const EVAL_CALL_EXT_METHOD_CHANNEL = 'eval:callExtMethod';
