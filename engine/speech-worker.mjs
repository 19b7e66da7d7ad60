// Runs the speech synthesiser off the engine's event loop: one synthesis takes a few hundred
// milliseconds, and live lines must keep their pace meanwhile.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import ESpeakNg from 'espeak-ng';

const require = createRequire(import.meta.url);
const compiled = WebAssembly.compile(
  readFileSync(require.resolve('espeak-ng/dist/espeak-ng.wasm')),
);

/** One synthesis in a fresh instance: the program keeps state between runs that it never resets. */
async function speak({ text, voice, pitch, speed }) {
  const module = await compiled;
  let failure = '';
  const instance = await ESpeakNg({
    arguments: ['-w', 'out.wav', '-v', voice, '-p', String(pitch), '-s', String(speed), '--', text],
    print: () => undefined,
    printErr: (line) => {
      if (!failure && /error/i.test(line)) failure = line;
    },
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(module, imports).then((made) => done(made));
      return {};
    },
  });
  try {
    return instance.FS.readFile('out.wav');
  } catch {
    throw new Error(failure || 'the synthesiser wrote no sound');
  }
}

parentPort.on('message', (job) => {
  speak(job).then(
    (wav) => parentPort.postMessage({ id: job.id, wav }, [wav.buffer]),
    (error) => parentPort.postMessage({ id: job.id, error: String(error?.message ?? error) }),
  );
});
