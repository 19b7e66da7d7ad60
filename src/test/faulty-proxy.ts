// An engine whose failures the test picks: a loopback proxy in front of a real engine that
// passes each request on, or for the paths the test names fails it, cuts its connection, holds
// it unanswered (for good, or until the fault is lifted), or loses the engine's answer to it.
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * `lose-answer` passes the request on and cuts the connection instead of the engine's reply;
 * `hold` keeps the request until the fault is lifted and then passes it on, its answer going to
 * the phone if it still waits.
 */
export type Fault = 'fail' | 'drop' | 'hang' | 'hold' | 'lose-answer';

export interface FaultyProxy {
  url: string;
  /** Paths asked for, in order, whatever became of them. */
  readonly paths: string[];
  /** Sets the fault for a path; undefined passes it on again. */
  fault(path: string, fault: Fault | undefined): void;
  close(): Promise<void>;
}

export async function faultyProxy(target: string): Promise<FaultyProxy> {
  const faults = new Map<string, Fault>();
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const engine = new URL(target);
  /** Held requests by path, each waiting to go on. */
  const held = new Map<string, (() => void)[]>();

  function pass(
    incoming: IncomingMessage,
    outgoing: ServerResponse,
    fault: Fault | undefined,
    body?: Buffer,
  ): void {
    const passed = forward(
      target + (incoming.url ?? '/'),
      { method: incoming.method, headers: { ...incoming.headers, host: engine.host } },
      (reply) => {
        // A phone that gave up on a held request has closed its side: the answer goes nowhere.
        if (fault === 'lose-answer' || incoming.socket.destroyed) {
          reply.resume();
          incoming.socket.destroy();
          return;
        }
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    passed.on('error', () => incoming.socket.destroy());
    if (body) passed.end(body);
    else incoming.pipe(passed);
  }

  const server = createServer((incoming: IncomingMessage, outgoing) => {
    const path = new URL(incoming.url ?? '/', target).pathname;
    paths.push(path);
    const fault = faults.get(path);
    if (fault === 'hang') return;
    if (fault === 'hold') {
      // Read now: the phone may have closed its side by the time the request goes on.
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const waiting = held.get(path) ?? [];
        waiting.push(() => {
          pass(incoming, outgoing, undefined, Buffer.concat(chunks));
        });
        held.set(path, waiting);
      });
      return;
    }
    if (fault === 'drop') {
      incoming.socket.destroy();
      return;
    }
    if (fault === 'fail') {
      incoming.resume();
      outgoing
        .writeHead(503, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: 'The engine could not save that.' }));
      return;
    }
    pass(incoming, outgoing, fault);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    paths,
    fault(path, fault) {
      if (fault) faults.set(path, fault);
      else faults.delete(path);
      if (fault === 'hold') return;
      // Lifted: what was held goes on, in the order it came.
      const waiting = held.get(path) ?? [];
      held.delete(path);
      for (const go of waiting) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
