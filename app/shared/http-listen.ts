import type { Server } from 'node:net';

/**
 * One attempt to listen on `port` (0: a free one); resolves with the bound port. A failed attempt leaves no
 * listener behind, so the caller may try the next port on the same server.
 */
export function listenOnce(server: Server, port: number, host: string, noAddress: () => Error): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      if (!address || typeof address !== 'object' || typeof address.port !== 'number' || address.port === 0) reject(noAddress());
      else resolve(address.port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
