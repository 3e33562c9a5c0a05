// The model capacity queue's numeric error codes, shared by the daemon's queue channels and the conversation
// engine, which both decide from them whether a failed prompt waits for model capacity.

/** The model's queue is full: the prompt holds no place in it. */
export const QUEUE_FULL_CODE = 42901;
/** The user has reached their own limit of waiting prompts. */
export const QUEUE_USER_LIMIT_CODE = 42902;
/** The prompt was put into the model's queue and waits for its turn. */
export const QUEUE_WAITING_CODE = 42903;
/** A prompt result whose error carries one of these is a capacity-queue error. */
export const QUEUE_ERROR_CODES: ReadonlySet<number> = new Set([QUEUE_FULL_CODE, QUEUE_USER_LIMIT_CODE, QUEUE_WAITING_CODE]);
/** Time-out of one request to the capacity service. */
export const QUEUE_REQUEST_TIMEOUT_MS = 15_000;
