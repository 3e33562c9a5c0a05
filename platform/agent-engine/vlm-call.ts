// A skill's call to the host's local VLM proxy, as a skill script would make it: the chat URL, token, context
// and model come from the engine's environment. The answer reports which variables were there, never the
// token or the context themselves.
export interface ScenarioVlmStep {
  /** The chat request body; a one-message request naming the model when absent. */
  body?: Record<string, unknown>;
  headers?: Record<string, string>;
}

export async function callSessionVlm(step: ScenarioVlmStep, env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<Record<string, unknown>> {
  const url = env.QUORVEL_VLM_CHAT_URL;
  const present = ['QUORVEL_VLM_CHAT_URL', 'QUORVEL_VLM_AUTH_TOKEN', 'QUORVEL_VLM_CONTEXT', 'QUORVEL_VLM_MODEL'].filter((k) => !!env[k]);
  const report: Record<string, unknown> = { url: url ?? null, model: env.QUORVEL_VLM_MODEL ?? null, present };
  if (!url) return report;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${env.QUORVEL_VLM_AUTH_TOKEN ?? ''}`, 'x-quorvel-vlm-context': env.QUORVEL_VLM_CONTEXT ?? '', ...(step.headers ?? {}) },
      body: JSON.stringify(step.body ?? { model: env.QUORVEL_VLM_MODEL, messages: [{ role: 'user', content: 'describe the picture' }] }),
      signal,
    });
    return { ...report, status: response.status, body: await response.text() };
  } catch (error) {
    return { ...report, error: error instanceof Error ? error.message : String(error) };
  }
}
