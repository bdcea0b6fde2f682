/*
 * Runs a real HTTP server for tests, so that client code is checked against actual requests. Each
 * request has its body read to the end, is recorded, and is then passed to the current script,
 * which writes the response. Multipart bodies are split into parts by a real parser; other bodies
 * are discarded and leave an empty list.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Busboy, { type BusboyHeaders } from '@fastify/busboy';

/** One part of a multipart body as a real parser saw it. */
export interface SeenPart {
  name: string;
  value?: string;
  fileName?: string;
  contentType?: string;
  bytes?: Buffer;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  parts: SeenPart[];
}

export type Script = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

/** A small HTTP server on loopback that answers as each test scripts it and records what it got. */
export async function startScriptedServer(script: Script) {
  const requests: SeenRequest[] = [];
  let current = script;
  const server = createServer(async (req, res) => {
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      parts: await readParts(req),
    };
    requests.push(seen);
    await current(seen, res);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next: Script) {
      // Takes effect for any request whose body is not fully read yet, since the script is looked
      // up after that.
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function readParts(req: IncomingMessage): Promise<SeenPart[]> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) {
    return new Promise((resolve) => {
      // Without a consumer the stream stays paused and 'end' would never fire.
      req.resume();
      req.on('end', () => resolve([]));
    });
  }
  return new Promise((resolve, reject) => {
    const parts: SeenPart[] = [];
    const parser = new Busboy({ headers: req.headers as BusboyHeaders });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, fileName, _encoding, contentType) => {
      const part: SeenPart = { name, fileName, contentType };
      // Added when the file begins, which keeps the parts in body order; `bytes` is filled in once
      // its stream ends.
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => (part.bytes = Buffer.concat(chunks)));
    });
    parser.on('finish', () => resolve(parts));
    parser.on('error', reject);
    req.pipe(parser);
  });
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
