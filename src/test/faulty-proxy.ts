// An engine whose failures the test picks: a loopback proxy in front of a real engine that
// passes each request on, or for the paths the test names fails it, cuts its connection, holds
// it unanswered, or loses the engine's answer to it.
import { createServer, request as forward, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** `lose-answer` passes the request on and cuts the connection instead of the engine's reply. */
export type Fault = 'fail' | 'drop' | 'hang' | 'lose-answer';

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
  const server = createServer((incoming: IncomingMessage, outgoing) => {
    const path = new URL(incoming.url ?? '/', target).pathname;
    paths.push(path);
    const fault = faults.get(path);
    if (fault === 'hang') return;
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
    const passed = forward(
      target + (incoming.url ?? '/'),
      { method: incoming.method, headers: { ...incoming.headers, host: engine.host } },
      (reply) => {
        if (fault === 'lose-answer') {
          reply.resume();
          incoming.socket.destroy();
          return;
        }
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    passed.on('error', () => incoming.socket.destroy());
    incoming.pipe(passed);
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
