// The app's version, kept out of the bundle: a build stamp compiled into the scripts would give
// the same source new file names on every build, and the phone would fetch it all again. The
// build writes it to /version.json beside the page, and the dev server answers the same path.
import { execFileSync } from 'node:child_process';
import type { Plugin } from 'vite';

/** The file that holds the version, relative to the app's root. */
export const versionFile = 'version.json';

/** The build's version name: its local time as yyyyMMddHHmm. */
export function buildStamp(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    String(now.getFullYear()) +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes())
  );
}

/** The build number: how many commits the build stands on (0 outside a checkout). */
function buildNumber(): number {
  try {
    return (
      Number(
        execFileSync('git', ['rev-list', '--count', 'HEAD'], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim(),
      ) || 0
    );
  } catch {
    return 0;
  }
}

/** The text of version.json, as the web host reads it. */
function versionText(): string {
  return JSON.stringify({ code: buildNumber(), name: buildStamp() });
}

export function appVersion(): Plugin {
  return {
    name: 'zorva-app-version',
    configureServer(server) {
      const text = versionText();
      server.middlewares.use(`/${versionFile}`, (_request, response) => {
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.setHeader('cache-control', 'no-cache');
        response.end(text);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: versionFile, source: versionText() });
    },
  };
}
