import { connect, createServer, type Socket } from 'node:net';

/** A mobile link's figures: the round trip, and the throughput each way. */
export interface LinkFigures {
  roundTripMs: number;
  downKbps: number;
  upKbps: number;
}

export interface DelayedLink {
  /** http://127.0.0.1:<port>: the link's end for the client. */
  origin: string;
  /** Connections opened through the link so far. */
  connections(): number;
  /** Ends every open connection, so that the client's next request needs a new one. */
  dropConnections(): void;
  /** Ends every connection and stops taking new ones. */
  stop(): Promise<void>;
}

/**
 * A TCP link on a loopback port to `upstreamPort` that behaves as a mobile network does: each
 * byte reaches the other end half a round trip later, after the bytes before it have gone through
 * at the link's throughput (upload towards the server, download back), and a new connection
 * carries nothing before its handshake's round trip is over. Congestion windows are not modelled:
 * a reply goes at the full throughput from its first byte.
 */
export async function startDelayedLink(upstreamPort: number, figures: LinkFigures): Promise<DelayedLink> {
  const oneWay = figures.roundTripMs / 2;
  const open = new Set<Socket>();
  let opened = 0;

  /**
   * Carries what `from` sends to `to`, each chunk delayed by its time on the link, in order; the
   * end of `from`, and its close, reach `to` after the bytes still on their way.
   */
  const carry = (from: Socket, to: Socket, kbps: number, notBefore: number): void => {
    let linkFree = notBefore;
    // One queue in arrival order, let out by one timer: timers of their own could fire out of order.
    const queue: { at: number; run: () => void }[] = [];
    let timer: NodeJS.Timeout | undefined;
    const letOut = (): void => {
      timer = undefined;
      while (queue[0] !== undefined && queue[0].at <= performance.now()) queue.shift()?.run();
      if (queue[0] !== undefined) timer = setTimeout(letOut, Math.max(0, queue[0].at - performance.now()));
    };
    const deliver = (run: () => void): void => {
      queue.push({ at: Math.max(linkFree, performance.now()) + oneWay, run });
      timer ??= setTimeout(letOut, Math.max(0, (queue[0]?.at ?? 0) - performance.now()));
    };
    from.on('data', (chunk: Buffer) => {
      linkFree = Math.max(linkFree, performance.now()) + (chunk.length * 8) / kbps;
      deliver(() => {
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on('end', () => deliver(() => to.end()));
    from.on('close', () => deliver(() => to.destroy()));
  };

  // Half-open: a side that has ended its sending still gets what is on its way to it.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    opened++;
    const upstream = connect({ port: upstreamPort, host: '127.0.0.1', allowHalfOpen: true });
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      socket.on('close', () => open.delete(socket));
    }
    // The client's first bytes leave once its handshake's round trip is over.
    carry(client, upstream, figures.upKbps, performance.now() + figures.roundTripMs);
    carry(upstream, client, figures.downKbps, performance.now());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the link has no port');
  const dropConnections = (): void => {
    for (const socket of open) socket.destroy();
  };
  return {
    origin: `http://127.0.0.1:${address.port}`,
    connections: () => opened,
    dropConnections,
    stop() {
      dropConnections();
      return new Promise((closed) => server.close(() => closed()));
    },
  };
}
