// Starts a small HTTP server on the loopback interface for the gateway-client
// tests; the browser reaches it cross-origin, with credentials.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

/**
 * Gives the provided key a type, so provide here and inject in the tests agree that it is a
 * string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    answerServerUrl: string;
  }
}

/**
 * Browsers reject a wildcard origin on requests with credentials, so the caller's origin is
 * echoed, and Vary marks the reply as depending on it. Echoing the requested headers lets a
 * preflight pass for custom ones such as x-request-tag.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'content-type',
    Vary: 'Origin',
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const cors = corsHeaders(req);
  // Preflights are answered before routing, so they succeed for every path.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors).end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  const send = (status: number, type: string, body: string, extra: Record<string, string> = {}): void => {
    res.writeHead(status, { ...cors, 'Content-Type': type, ...extra }).end(body);
  };

  // Duplicate slashes are ignored in routing, as the gateway does.
  switch (url.pathname.replace(/\/{2,}/g, '/')) {
    case '/v1/server-error':
      return send(500, 'application/json', JSON.stringify({ status: 'error', message: 'Internal failure', code: 500 }));
    case '/v1/html':
      return send(200, 'text/html', '<!doctype html><html><body><h1>Welcome</h1></body></html>');
    case '/v1/list':
      return send(200, 'application/json', JSON.stringify([{ status: 'success' }]));
    case '/v1/session':
      // Scripts cannot read an HttpOnly cookie; a test can see that it was sent back through the
      // cookie field of the echo below.
      return send(200, 'application/json', JSON.stringify({ status: 'success' }), {
        'Set-Cookie': 'tivanta_test_session=s1; Path=/; HttpOnly; SameSite=Lax',
      });
    default: {
      // Echoes what arrived, so tests can see path, query, headers and body.
      const body = await readBody(req);
      // The path is echoed as it arrived, not as it was matched: /a//b is routed as /a/b but
      // reported as /a//b.
      return send(
        200,
        'application/json',
        JSON.stringify({
          status: 'success',
          method: req.method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          contentType: req.headers['content-type'] ?? null,
          requestTag: req.headers['x-request-tag'] ?? null,
          cookie: req.headers.cookie ?? null,
          body,
        }),
      );
    }
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    // A rejection, such as a request body that fails midway, becomes a 500 instead of an unhandled
    // rejection.
    answer(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('answerServerUrl', `http://localhost:${port}/`);
  // Vitest runs the returned function as teardown after the tests; it finishes once the server has
  // closed.
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
