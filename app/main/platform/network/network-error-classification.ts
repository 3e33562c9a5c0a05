// Tells a user what kind of network trouble an error was: an untrusted certificate behind a company proxy, a
// failing proxy auto-configuration, a refused tunnel, a name that does not resolve, a time-out, a reset or a
// refused connection. Reads the error and its chain of causes; never throws.

export type NetworkErrorCategory = 'ca' | 'pac' | 'proxy' | 'dns' | 'timeout' | 'reset' | 'refused' | 'unknown';

export interface NetworkErrorClassification {
  category: NetworkErrorCategory;
  /** The error code that decided the category, when one did. */
  code?: string;
  /**
   * Text in Chinese for the user, fixed per category; it does not include the error's own message,
   * which is in `chain`.
   */
  detail: string;
  /** The cause chain, outermost first: "Name(code): message <- …". */
  chain: string;
}

/**
 * Bounds the work on very long chains; causes beyond the eighth link are not read and can't affect
 * the category.
 */
const MAX_CHAIN_DEPTH = 8;

const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);
const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ABORT_ERR', 'ERR_SOCKET_CONNECTION_TIMEOUT']);
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'ERR_STREAM_PREMATURE_CLOSE']);
/**
 * Unreachable hosts and networks share this category with refused connections, as the detail text
 * for `refused` says.
 */
const REFUSED_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']);

const DETAILS: Record<NetworkErrorCategory, string> = {
  ca: '证书/CA 校验失败（代理私有 CA 未被信任、自签、过期或域名不匹配）',
  pac: 'PAC 脚本执行或 PAC 反查失败',
  proxy: '代理连接失败（隧道建立失败、代理拒绝或需要认证）',
  dns: '域名解析失败（DNS 不通或主机名错误）',
  timeout: '连接或握手超时',
  reset: '连接被重置或中断（socket hang up / ECONNRESET）',
  refused: '连接被拒绝或主机不可达',
  unknown: '未能归类的网络错误',
};

interface Signals {
  codes: string[];
  message: string;
  chain: string;
}

/**
 * Walks the causes from the outside in, because wrappers such as `fetch failed` hide the telling
 * code one or more links down. May throw if a property getter does; classifyNetworkError catches
 * that.
 */
function gather(error: unknown): Signals {
  const codes: string[] = [];
  const messages: string[] = [];
  const links: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  // `seen` ends a chain that loops back on itself, and null or undefined ends a normal one.
  for (let depth = 0; depth < MAX_CHAIN_DEPTH && current !== undefined && current !== null && !seen.has(current); depth += 1) {
    seen.add(current);
    if (typeof current !== 'object') {
      messages.push(String(current));
      links.push(String(current));
      break;
    }
    const node = current as { name?: unknown; code?: unknown; errno?: unknown; message?: unknown; cause?: unknown };
    // Only strings are kept: Node's `errno` is usually a negative number, which would match none
    // of the code sets.
    for (const value of [node.code, node.errno]) if (typeof value === 'string' && value !== '' && !codes.includes(value)) codes.push(value);
    const message = typeof node.message === 'string' ? node.message : '';
    messages.push(message);
    const name = typeof node.name === 'string' ? node.name : 'Error';
    links.push(`${name}${typeof node.code === 'string' ? `(${node.code})` : ''}: ${message}`);
    current = node.cause;
  }
  // The patterns below are written in lower case and rely on this conversion; `chain` keeps the
  // original spelling for display.
  return { codes, message: messages.join(' | ').toLowerCase(), chain: links.join(' <- ') };
}

const first = (codes: string[], test: (code: string) => boolean) => codes.find(test);

export function classifyNetworkError(error: unknown): NetworkErrorClassification {
  let signals: Signals;
  try {
    signals = gather(error);
  } catch {
    // With no signals left, the tests below all miss and the answer is `unknown` with an empty
    // chain.
    signals = { codes: [], message: '', chain: '' };
  }
  const { codes, message, chain } = signals;
  const result = (category: NetworkErrorCategory, code?: string): NetworkErrorClassification => ({ category, ...(code ? { code } : {}), detail: DETAILS[category], chain });

  // Exact codes are tried over the whole chain before the looser prefix and substring match, so a
  // known certificate code further down wins over a general TLS code above it.
  const caCode = first(codes, (c) => CERTIFICATE_CODES.has(c)) ?? first(codes, (c) => c.startsWith('ERR_TLS_') || c.includes('CERT'));
  // From here on the first match returns, so the order of the tests is part of the behaviour:
  // specific causes come before the symptoms they produce.
  if (caCode || /unable to verify|self.signed certificate|certificate has expired|certificate.*(expired|invalid|untrusted)|\bcert\b.*(expired|invalid|untrusted)|altname/.test(message)) return result('ca', caCode);
  // Must precede the proxy test: `PAC script failed while choosing a proxy` contains the word
  // proxy and would otherwise be filed there.
  if (/\bpac\b|pac script|pac rpc|proxy auto|autoconfig/.test(message)) return result('pac');
  const proxyCode = first(codes, (c) => c.includes('PROXY'));
  if (proxyCode || /tunneling socket|proxy|407|proxyconnect|econnrefused.*proxy/.test(message)) return result('proxy', proxyCode);
  const dnsCode = first(codes, (c) => DNS_CODES.has(c));
  if (dnsCode || /getaddrinfo|enotfound|dns/.test(message)) return result('dns', dnsCode);
  const timeoutCode = first(codes, (c) => TIMEOUT_CODES.has(c));
  if (timeoutCode || /aborted|timed? ?out/.test(message)) return result('timeout', timeoutCode);
  const resetCode = first(codes, (c) => RESET_CODES.has(c));
  if (resetCode || /econnreset|socket hang ?up/.test(message)) return result('reset', resetCode);
  const refusedCode = first(codes, (c) => REFUSED_CODES.has(c));
  if (refusedCode || /econnrefused|ehostunreach/.test(message)) return result('refused', refusedCode);
  // Passes on the outermost code found, such as `E_WEIRD`, so an unclassified error can still be
  // looked up.
  return result('unknown', codes[0]);
}
