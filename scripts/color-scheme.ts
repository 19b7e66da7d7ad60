// The colour scheme, worked out when the app is built: the page imports the finished CSS colours
// from `virtual:tonal-schemes` instead of running the colour library (80 KB) on the phone.
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type { TonalSchemes } from '../src/look/scheme';

export const tonalSchemesId = 'virtual:tonal-schemes';
const resolvedId = `\0${tonalSchemesId}`;
const schemeModule = fileURLToPath(new URL('../src/look/scheme.ts', import.meta.url));

export function colorScheme(): Plugin {
  return {
    name: 'zorva-color-scheme',
    resolveId(id) {
      return id === tonalSchemesId ? resolvedId : undefined;
    },
    async load(id) {
      if (id !== resolvedId) return undefined;
      this.addWatchFile(schemeModule);
      // The library's modules import each other without file extensions, which Node refuses;
      // Vite's own runner resolves them.
      const { module } = await runnerImport<{ tonalSchemes: () => TonalSchemes }>(schemeModule, {
        logLevel: 'error',
        environments: {
          inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
        },
      });
      return `export default ${JSON.stringify(module.tonalSchemes())};\n`;
    },
  };
}
