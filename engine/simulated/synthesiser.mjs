// The offline speech synthesiser (espeak-ng compiled to WebAssembly), shared by the simulated
// service's speech worker and the tests that need real speech.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ESpeakNg from 'espeak-ng';

const require = createRequire(import.meta.url);
let compiled;

/**
 * The text spoken as a WAV file (22050 Hz, 16-bit mono). Each call runs a fresh instance: the
 * program keeps state between runs that it never resets.
 */
export async function synthesise(text, { voice = 'en', pitch = 50, speed = 175 } = {}) {
  compiled ??= WebAssembly.compile(readFileSync(require.resolve('espeak-ng/dist/espeak-ng.wasm')));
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
