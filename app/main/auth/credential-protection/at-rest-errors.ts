/**
 * Errors of at-rest protection. Callers tell them apart by `code` only; the classes exist so that a
 * thrown failure names its kind in logs and stack traces.
 */
export class AtRestCryptoError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.code = code;
    this.name = new.target.name;
  }
}

/** A key is missing, unusable or the crypto object was disposed. */
export class CryptoUnavailableError extends AtRestCryptoError {
  constructor(message: string, options?: { code?: string; cause?: unknown }) {
    super(options?.code ?? 'CRYPTO_UNAVAILABLE', message, options);
  }
}

/** The key payload of the desktop host could not be parsed; always carries one of the payload codes. */
export class KeyPayloadParseError extends CryptoUnavailableError {
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, { code, ...(options?.cause !== undefined ? { cause: options.cause } : {}) });
  }
}

/** Malformed, tampered with, or opened in the wrong context. */
export class IntegrityError extends AtRestCryptoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('INTEGRITY_ERROR', message, options);
  }
}

/** Too large for a reader, or a suite this build does not know. */
export class UnsupportedCiphertextError extends AtRestCryptoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('UNSUPPORTED_CIPHERTEXT', message, options);
  }
}

/** The envelope was sealed under another key; `declaredKeyId` names the key it asks for. */
export class KeyMismatchError extends AtRestCryptoError {
  readonly declaredKeyId: string;

  constructor(declaredKeyId: string, options?: { cause?: unknown }) {
    super('KEY_MISMATCH', `ciphertext declares a different key id: ${declaredKeyId}`, options);
    this.declaredKeyId = declaredKeyId;
  }
}

/** A plaintext too large to seal within the envelope limit. */
export class PayloadTooLargeError extends AtRestCryptoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('PAYLOAD_TOO_LARGE', message, options);
  }
}
