// The client's public IP address, for users outside the home market only; telemetry adds it to its events.
import { isIP } from 'node:net';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { type ProductConfiguration, isPlainObject } from './product-types.js';

export const CLIENT_IP_TIMEOUT_MS = 3000;
export const CLIENT_IP_MAX_BODY_BYTES = 1024;
/** The echo service is a deployment setting; without one nothing is probed. */
export const CLIENT_IP_ECHO_URL_ENV = 'QUORVEL_CLIENT_IP_ECHO_URL';

export const ClientIpDetector: unique symbol = Symbol('ClientIpDetector');

export interface ClientIpDetectorDeps {
  productManager: { waitConfiguration(): Promise<ProductConfiguration> };
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

export class StandardClientIpDetector {
  private address: string | undefined;
  private running: Promise<void> | undefined;

  constructor(protected deps?: ClientIpDetectorDeps) {}

  private get logger(): Logger {
    return this.deps?.logger ?? createLogger('ClientIpDetector');
  }

  initialize(): void {
    void this.detect().catch(() => undefined);
  }

  getSync(): string | undefined {
    return this.address;
  }

  detect(): Promise<void> {
    this.running ??= this.run().catch((err: unknown) => this.logger.warn('[ClientIpDetector] failed:', err));
    return this.running;
  }

  private echoUrl(product: ProductConfiguration): string | undefined {
    const fromConfig = isPlainObject(product.config) && typeof product.config.clientIpEchoUrl === 'string' ? product.config.clientIpEchoUrl : undefined;
    const raw = fromConfig ?? (this.deps?.env ?? process.env)[CLIENT_IP_ECHO_URL_ENV];
    if (!raw) return undefined;
    const url = new URL(raw);
    if (url.protocol !== 'https:') return undefined;
    url.pathname = '/';
    url.search = 'format=json';
    return url.toString();
  }

  private async run(): Promise<void> {
    if (!this.deps) return;
    const product = await this.deps.productManager.waitConfiguration();
    if (product.isOversea !== true) return;
    const url = this.echoUrl(product);
    if (!url) return;
    this.logger.debug(`[ClientIpDetector] probing ${url} (process proxy settings)`);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), CLIENT_IP_TIMEOUT_MS);
    timer.unref();
    try {
      const response = await (this.deps.fetch ?? fetch)(url, { signal: abort.signal, redirect: 'error' });
      if (response.status !== 200) return;
      const text = await response.text();
      if (Buffer.byteLength(text, 'utf8') > CLIENT_IP_MAX_BODY_BYTES) return;
      const body: unknown = JSON.parse(text);
      const ip = isPlainObject(body) && typeof body.ip === 'string' ? body.ip.trim() : '';
      if (isIP(ip) !== 0) this.address = ip;
    } catch {
      /* no address: the events go without one */
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }
}
