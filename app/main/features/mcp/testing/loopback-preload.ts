// Loaded with `node --import` in front of a third-party HTTP server under test: every listen binds 127.0.0.1
// only, and the bound port is written to stderr as `LOOPBACK_PORT=<port>` (the server may be told port 0).
import net from 'node:net';

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function patchedListen(this: net.Server, ...args: unknown[]) {
  this.once('listening', () => {
    const address = this.address();
    if (address && typeof address === 'object') process.stderr.write(`LOOPBACK_PORT=${address.port}\n`);
  });
  if (typeof args[0] === 'number' || typeof args[0] === 'string') {
    const port = Number(args[0]);
    const callback = args.find((a) => typeof a === 'function');
    return listen.apply(this, [port, '127.0.0.1', callback] as never);
  }
  if (args[0] && typeof args[0] === 'object') return listen.call(this, { ...(args[0] as net.ListenOptions), host: '127.0.0.1' }, args.find((a) => typeof a === 'function') as () => void);
  return listen.apply(this, args as Parameters<typeof listen>);
} as typeof listen;
