import { createServer } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { staticFiles } from './static';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8787' },
    app: { type: 'string', default: join(import.meta.dirname, '..', 'dist') },
  },
});

const serve = staticFiles(values.app);
const server = createServer((request, response) => {
  void serve(request, response);
});
server.listen(Number(values.port), values.host, () => {
  console.log(`ZORVA Voice is running: open http://${values.host}:${values.port}/`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
