// Builds through the same helpers as `npm start`, so the benchmarks measure what it would serve.
import path from 'node:path';
import { BUILDS, CLIENT_BUILD_ENV, bin, buildIfStale, precompress, run } from '../../scripts/build.mjs';
import { ROOT } from './server.js';

type Target = keyof typeof BUILDS;

/** Makes the given builds when they are missing or older than their sources, as `npm start` does. */
export async function buildIfStaleOrFail(...targets: Target[]): Promise<void> {
  for (const name of targets) {
    const { code } = await buildIfStale(BUILDS[name]);
    if (code !== 0) throw new Error(`the ${BUILDS[name].label} build failed`);
  }
}

/** `ng build` of the Angular workspace in `cwd` into `outDir`; resolves with the folder holding index.html. */
export async function ngBuild(cwd: string, configuration: string, outDir: string, extra: string[] = []): Promise<string> {
  const args = ['build', '--configuration', configuration, '--output-path', outDir, ...extra];
  // Built as `npm start` builds the client, the reference page too.
  const env = { ...process.env, ...CLIENT_BUILD_ENV, NG_CLI_ANALYTICS: 'false' };
  const { code } = await run(bin('ng'), args, { cwd, env, quiet: true });
  if (code !== 0) throw new Error(`ng build --configuration ${configuration} in ${path.relative(ROOT, cwd)} failed`);
  // Served with the compressed copies that the client's own build writes, so both are measured alike.
  const browser = path.join(outDir, 'browser');
  await precompress(browser);
  return browser;
}
