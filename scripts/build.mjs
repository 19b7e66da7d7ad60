// `npm run build`: the app and the engine.
import { buildApp, buildEngine } from './build-parts.mjs';

try {
  buildApp();
  await buildEngine();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
