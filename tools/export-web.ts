// `npm run build:web`: the release web export into dist/, built as the demo's
// and the browser tests' are (tree shaking, the first screen's chunks
// preloaded), with the gateway addresses the environment gives, if any.
import path from 'node:path';

import { exportWeb, FIRST_SCREEN_ROUTES, preloadRouteChunks } from './build-web';

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const outDir = path.join(root, 'dist');
  await exportWeb(root, outDir);
  const preloaded = await preloadRouteChunks(outDir, FIRST_SCREEN_ROUTES);
  console.log(`web export in ${path.relative(root, outDir)}/, preloading ${preloaded.join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
