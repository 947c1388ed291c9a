import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the fake received. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body read as a form (Twilio's requests). */
  form: URLSearchParams;
}

/** How the fake answers one request: a status and a body, no answer at all, or a 200 whose body never ends. */
export type FakeAnswer = { status: number; body: string; contentType?: string } | 'hang' | 'endless';

export interface FakeSmsProvider {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  requests: ReceivedRequest[];
  /** The answers to the next requests, in order; once they are used up, `standard` answers. */
  script(...answers: FakeAnswer[]): void;
  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Twilio's answer to a message it accepted (201, the Message resource in JSON). */
export function twilioAccepted(form: URLSearchParams): FakeAnswer {
  const sid = `SM${randomBytes(16).toString('hex')}`;
  return {
    status: 201,
    body: JSON.stringify({
      sid,
      status: 'queued',
      to: form.get('To'),
      from: form.get('From'),
      body: form.get('Body'),
      messaging_service_sid: form.get('MessagingServiceSid'),
    }),
  };
}

/** A webhook gateway's acknowledgement of the message in the request, with a reference of its own. */
export function webhookAccepted(request: ReceivedRequest, reference = `gw-${randomBytes(4).toString('hex')}`): FakeAnswer {
  const { id } = JSON.parse(request.body) as { id: string };
  return { status: 202, body: JSON.stringify({ id, status: 'accepted', reference }) };
}

/** Twilio's error document, as it answers a refused request. */
export function twilioError(status: number, code: number, message: string): FakeAnswer {
  return { status, body: JSON.stringify({ code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status }) };
}

/**
 * A local stand-in for an SMS provider's HTTP API on a free loopback port: it records every
 * request and answers from a script (statuses, garbage, or never), else with `standard`, by
 * default Twilio's 201 for an accepted message.
 */
export async function startFakeSmsProvider(
  standard: (request: ReceivedRequest) => FakeAnswer = (request) => twilioAccepted(request.form),
): Promise<FakeSmsProvider> {
  const requests: ReceivedRequest[] = [];
  const answers: FakeAnswer[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const request = { method: incoming.method ?? '', path: incoming.url ?? '', headers: incoming.headers, body, form: new URLSearchParams(body) };
      requests.push(request);
      for (const wait of waiting.filter((w) => requests.length >= w.count)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
      const answer = answers.shift() ?? standard(request);
      if (answer === 'hang') {
        hanging.push(response);
        return;
      }
      if (answer === 'endless') {
        hanging.push(response);
        response.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(16 * 1024, ' ');
        const more = (): void => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', more);
        };
        more();
        return;
      }
      response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script(...more) {
      answers.push(...more);
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ count, resolve }));
    },
    close() {
      for (const response of hanging) response.destroy();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
