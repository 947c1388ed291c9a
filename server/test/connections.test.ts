import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from './support/harness.js';
import { testSettings } from './support/test-settings.js';

let h: Harness | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await h?.close();
  h = undefined;
});

/** Listens on a free loopback port with the given limits; the port. */
async function listening(connections: { headersTimeoutMs: number; requestTimeoutMs: number; maxConnections: number }): Promise<number> {
  h = await harness({ settings: testSettings({ connections }) });
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const address = h.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

/** A connection that writes `head` at once, then one byte of `trickle` every 200 ms; what it reads, and when it closed. */
function trickling(port: number, head: string, trickle: string): Promise<{ reply: string; afterMs: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let reply = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++] ?? '');
    }, 200);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, afterMs: Date.now() - started });
    });
    socket.write(head);
  });
}

const slowBody = 'number=9876543210&password=' + 'x'.repeat(200);

describe('requests that take too long to arrive, and too many connections', () => {
  it.each([
    {
      description: 'a body trickled to the deletion page is cut off once the request time is up',
      head: `POST /account/delete HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${slowBody.length}\r\n\r\n`,
      trickle: slowBody,
    },
    {
      description: 'headers trickled a byte at a time are cut off once the headers time is up',
      head: 'GET /health HTTP/1.1\r\n',
      trickle: 'X-Slow: ' + 'a'.repeat(200),
    },
  ])('$description, with a 408 that echoes nothing', async ({ head, trickle }) => {
    const port = await listening({ headersTimeoutMs: 1000, requestTimeoutMs: 1500, maxConnections: 100 });
    const { reply, afterMs } = await trickling(port, head, trickle);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain('{"stat":false,"msg":"The request took too long to arrive."}');
    expect(afterMs).toBeLessThan(5000);
  });

  it('closes a connection past the cap at once, and serves again once one has gone', async () => {
    const port = await listening({ headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, maxConnections: 2 });
    const open = (): Promise<Socket> =>
      new Promise((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => undefined);
        sockets.push(socket);
      });
    const held = [await open(), await open()];
    // Node counts a connection once it has taken it; give it the moment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await open();
    await new Promise<void>((resolve) => third.once('close', () => resolve()));
    held[0]?.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const response = await fetch(`http://127.0.0.1:${port}/health`);
    expect(response.status).toBe(200);
  });
});
