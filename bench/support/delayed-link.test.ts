import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startDelayedLink, type DelayedLink } from './delayed-link';

/** A TCP server on loopback that sends back whatever it gets, and ends when its client does. */
async function echoServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return { server, port: address.port };
}

const open: { link?: DelayedLink; server?: Server; sockets: Socket[] } = { sockets: [] };

afterEach(async () => {
  for (const socket of open.sockets.splice(0)) socket.destroy();
  await open.link?.stop();
  await new Promise((closed) => (open.server ? open.server.close(closed) : closed(undefined)));
});

/** A link of a short round trip and a high throughput in front of an echo server, and a client connected through it. */
async function throughLink(): Promise<{ link: DelayedLink; client: () => Promise<Socket> }> {
  const { server, port } = await echoServer();
  const link = await startDelayedLink(port, { roundTripMs: 4, downKbps: 100_000, upKbps: 100_000 });
  Object.assign(open, { server, link });
  const client = async (): Promise<Socket> => {
    const socket = connect(Number(new URL(link.origin).port), '127.0.0.1');
    open.sockets.push(socket);
    await once(socket, 'connect');
    return socket;
  };
  return { link, client };
}

describe('the delayed link', () => {
  it('carries every byte both ways in order, and passes the end of a connection on', async () => {
    const { client } = await throughLink();
    const socket = await client();
    const sent = Buffer.concat(Array.from({ length: 200 }, (_, i) => Buffer.alloc(1 + ((i * 37) % 1500), i % 256)));
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    for (let at = 0; at < sent.length; at += 1000) socket.write(sent.subarray(at, at + 1000));
    socket.end();
    await once(socket, 'end');
    expect(Buffer.concat(received).equals(sent)).toBe(true);
  });

  it('counts the connections opened, and drops the open ones so that the next request needs a new one', async () => {
    const { link, client } = await throughLink();
    const [first, second] = [await client(), await client()];
    expect(link.connections()).toBe(2);
    const closed = [once(first, 'close'), once(second, 'close')];
    link.dropConnections();
    await Promise.all(closed);
    const third = await client();
    third.write('again');
    const [echoed] = (await once(third, 'data')) as [Buffer];
    expect(echoed.toString()).toBe('again');
    expect(link.connections()).toBe(3);
  });
});
