// Stops `npm start` and `npm test` with one sentence on a Node.js the build tools do not run on.
// Written for old Node.js too: it must get as far as saying so.

/** Whether a Node.js version (such as "20.19.0") runs Vite 8: ^20.19.0 or >=22.12.0. */
export function nodeSupported(version) {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  if (major === 20) return minor >= 19;
  if (major === 22) return minor >= 12;
  return major > 22;
}

export function requireSupportedNode() {
  if (nodeSupported(process.versions.node)) return;
  console.error(
    `ZORVA Voice needs Node.js 20.19 or later, or 22.12 or later (for its build tools); this is ${process.version}.`,
  );
  process.exit(1);
}
