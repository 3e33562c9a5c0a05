// The streamable-HTTP transport as a cloud agent sandbox speaks it: one JSON frame may be cut over several
// data lines (joined with nothing between them), and every frame is checked strictly before it is delivered.
import { streamableHttp, type StreamableHttpOptions, type StreamableHttpTransport } from '../../../runtime/acp/streamable-http.js';
import { parseSseJsonRpcData } from './json-rpc-frames.js';

export function cloudAgentTransport(options: StreamableHttpOptions): StreamableHttpTransport {
  return streamableHttp({ dataLines: 'joined', parseFrame: parseSseJsonRpcData, ...options });
}
