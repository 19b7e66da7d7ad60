// Runs the speech synthesiser off the engine's event loop: one synthesis takes a few hundred
// milliseconds, and live lines must keep their pace meanwhile.
import { parentPort } from 'node:worker_threads';
import { synthesise } from './synthesiser.mjs';

parentPort.on('message', (job) => {
  synthesise(job.text, job).then(
    (wav) => parentPort.postMessage({ id: job.id, wav }, [wav.buffer]),
    (error) => parentPort.postMessage({ id: job.id, error: String(error?.message ?? error) }),
  );
});
