// The controller of a stdio server: the daemon never keeps the server running, it probes it for its tools
// (and reads one resource on demand) through short-lived processes.
import { CodedError } from '../../../../shared/errors.js';
import { MCP_ERROR } from '../errors.js';
import type { McpStdioTransportConfig, McpTransportConfig } from '../registry/items.js';
import { McpClientController, type McpClientConfiguration, type McpStopReason, type McpTool } from './controller.js';
import { McpStdioTransport, type McpStdioTransportOptions } from './stdio-transport.js';

export interface StdioControllerOptions extends McpStdioTransportOptions {
  /** Fills a local route's variables before a probe; without it (or when it answers nothing) the transport is used as configured. */
  resolveStdioProbeTransport?(id: string, transport: McpStdioTransportConfig): McpStdioTransportConfig | undefined;
}

export class StdioMcpClientController extends McpClientController {
  private readonly probes: McpStdioTransport;

  constructor(
    id: string,
    configuration: McpClientConfiguration,
    private readonly options: StdioControllerOptions = {},
  ) {
    super(id, configuration);
    this.probes = new McpStdioTransport(options);
  }

  protected open(): Promise<McpTool[]> {
    return this.probes.probeTools(this.id, this.probeTransport(), this.configuration.timeoutMs);
  }

  /** A probe still running belongs to the connection being closed: a restart must not leave it behind. */
  protected close(): Promise<void> {
    return this.probes.cancel();
  }

  override readResource(uri: string): Promise<unknown> {
    return this.probes.readResource(this.id, this.probeTransport(), uri, this.configuration.timeoutMs);
  }

  override async stop(reason: McpStopReason): Promise<void> {
    await super.stop(reason);
    await this.probes.dispose();
  }

  override dispose(): void {
    super.dispose();
    void this.probes.dispose();
  }

  private probeTransport(): McpStdioTransportConfig {
    const transport: McpTransportConfig = this.configuration.transport;
    if (transport.kind !== 'stdio') throw new CodedError(MCP_ERROR.WRONG_TRANSPORT, `[StdioMcpClientController] ${this.id} 不是 stdio 传输`);
    return this.options.resolveStdioProbeTransport?.(this.id, transport) ?? transport;
  }
}
