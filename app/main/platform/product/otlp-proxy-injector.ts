// OTLP trace export through the configured proxy: the exporter makes its own HTTP requests, outside the network
// layer's dispatchers, so the proxy is given to it as an agent.
import type { Agent } from 'node:http';
import { errorMessage } from '../../../shared/errors.js';
import { describeProxyHost, shouldBypassProxy } from '../network/proxy-env.js';

/**
 * The proxy a collector at `url` is reached through: `OTEL_EXPORTER_OTLP_PROXY_URL`; else, for an https
 * collector, `HTTPS_PROXY` or `https_proxy`; else `HTTP_PROXY` or `http_proxy`. The general variables leave the
 * loopback hosts and the `NO_PROXY` entries direct, as every other request of the product does.
 */
export function chooseOtlpProxy(url: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env.OTEL_EXPORTER_OTLP_PROXY_URL?.trim();
  if (explicit) return explicit;
  if (shouldBypassProxy(url, env)) return undefined;
  const secure = /^https:/i.test(url) ? (env.HTTPS_PROXY || env.https_proxy)?.trim() : undefined;
  return secure || (env.HTTP_PROXY || env.http_proxy)?.trim() || undefined;
}

/** The part of an OTLP exporter's options the injector sets. */
export interface OtlpExportOptions {
  httpAgentOptions?: (protocol: string) => Agent;
}

export class NodeOtlpProxyAgentInjector {
  constructor(
    private readonly log: { info(message: string): void; warn(message: string): void },
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Gives one export a proxy agent when a proxy is configured; an agent that cannot be made leaves it direct. */
  async attachIfNeeded<T extends OtlpExportOptions>(options: T, url: string): Promise<T> {
    const proxy = chooseOtlpProxy(url, this.env);
    if (!proxy) return options;
    // host and port only: a proxy address may carry a user name and password
    const shown = describeProxyHost(proxy);
    try {
      const { HttpsProxyAgent } = await import('https-proxy-agent');
      const agent = new HttpsProxyAgent(proxy.includes('://') ? proxy : `http://${proxy}`, { keepAlive: true });
      options.httpAgentOptions = () => agent;
      this.log.info(`OTLP traces will be sent through proxy: ${shown}`);
    } catch (error) {
      this.log.warn(`Failed to attach proxy agent for OTLP traces (${shown}): ${errorMessage(error).replace(proxy, shown)}`);
    }
    return options;
  }
}
