// The tests that run the real server process (start scripts, kills, stops) run its build: bring it
// up to date once, before any test file starts.
// @ts-expect-error: a plain ES module of the repository's scripts, without type declarations
import { BUILDS, buildIfStale } from '../../scripts/build.mjs';

type Target = { label: string };

export default async function buildServer(): Promise<void> {
  for (const target of [BUILDS.protocol, BUILDS.server] as Target[]) {
    const { code } = (await buildIfStale(target)) as { code: number };
    if (code !== 0) throw new Error(`The ${target.label} build failed; the tests that run the server need it.`);
  }
}
