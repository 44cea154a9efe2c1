// Shared by start.mjs and test.mjs: running tools from the workspace and keeping the builds current.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A workspace binary (hoisted to the root node_modules by npm workspaces). */
export function bin(name) {
  const file = join(ROOT, 'node_modules', '.bin', name);
  if (!existsSync(file)) throw new Error(`${name} is not installed: run "npm ci" first.`);
  return file;
}

/**
 * Runs a command; resolves with its exit code and output (never rejects). By default the output
 * goes to the terminal as it comes; `quiet` keeps it back and shows it only when the command fails.
 */
export function run(command, args, { cwd = ROOT, env = process.env, quiet = false } = {}) {
  // The output passes through a pipe; keep the colours a terminal would have had.
  const colour = process.stdout.isTTY && !env.NO_COLOR && !env.FORCE_COLOR ? { FORCE_COLOR: '1' } : {};
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, env: { ...env, ...colour }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => { if (!quiet) process.stdout.write(c); output += c; });
    child.stderr.on('data', (c) => { if (!quiet) process.stderr.write(c); output += c; });
    child.once('error', (err) => {
      output += `${command}: ${err.message}\n`;
    });
    child.once('close', (code, signal) => {
      const exitCode = code ?? (signal ? 1 : 0);
      if (quiet && exitCode !== 0) process.stderr.write(output);
      done({ code: exitCode, output });
    });
  });
}

/** Newest modification time under the given files and folders (0 when none exist). */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      latest = Math.max(latest, info.mtimeMs);
    }
  };
  paths.forEach(visit);
  return latest;
}

const inRoot = (...paths) => paths.map((p) => join(ROOT, p));

// Pictures, fonts and sounds are compressed already; source maps are only fetched by developer tools.
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.ico']);
/** Smaller files gain too little. */
const MIN_COMPRESSED_SIZE = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes brotli (.br) and gzip (.gz) copies beside each compressible file of a built client, at
 * the best quality: too slow for a request, so the server sends these copies as they are.
 */
export async function precompress(dir) {
  const names = await readdir(dir, { recursive: true });
  // Dot files are never served.
  const files = names.filter((n) => COMPRESSIBLE.has(extname(n).toLowerCase()) && !n.split(sep).some((p) => p.startsWith('.')));
  await Promise.all(
    files.map(async (name) => {
      const file = join(dir, name);
      if (!(await stat(file)).isFile()) return;
      const content = await readFile(file);
      // A copy left by an earlier build must not outlive the file it was made of.
      if (content.length < MIN_COMPRESSED_SIZE) {
        for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true });
        return;
      }
      const copies = {
        '.br': await brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        '.gz': await gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      };
      // Renamed into place whole: a running server never sends half a copy.
      for (const [ext, copy] of Object.entries(copies)) {
        const partial = join(dirname(file), `.${basename(file)}${ext}.partial`);
        await writeFile(partial, copy);
        await rename(partial, file + ext);
      }
    }),
  );
}

function target({ label, output, sources, cwd, command, args, env, after }) {
  return {
    label,
    output,
    sources,
    // tsc writes its output even when it reports errors: a failed build drops its marker file
    // so that the next start does not take the half-made build for a current one.
    /** Builds with one line of progress; the tool's own output shows only when it fails. */
    async build() {
      const started = Date.now();
      process.stdout.write(`Building the ${label} ... `);
      const result = await run(bin(command), args, { cwd, quiet: true, env: { ...process.env, ...env } });
      if (result.code === 0 && after) {
        await after().catch((err) => {
          process.stderr.write(`${err.stack ?? err}\n`);
          result.code = 1;
        });
      }
      if (result.code !== 0) {
        rmSync(output, { force: true });
        console.error(`\nThe ${label} build failed (exit code ${result.code}).`);
      } else {
        console.log(`done (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      }
      return result;
    },
  };
}

// The Angular builder merges the many small shared chunks into a few: the first screen then loads
// a handful of files instead of some fifty, most of them too small to be worth a request.
export const CLIENT_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** The client that `npm start` builds and its server serves. */
const CLIENT_DIR = join(ROOT, 'app/www');

const PROTOCOL_SOURCES = ['protocol/src', 'protocol/tsconfig.json', 'protocol/package.json'];

export const BUILDS = {
  // What the server, the client, the journeys and the benchmarks import: built before them.
  protocol: target({
    label: 'protocol',
    output: join(ROOT, 'protocol/dist/index.js'),
    sources: inRoot(...PROTOCOL_SOURCES, 'package-lock.json'),
    cwd: join(ROOT, 'protocol'),
    command: 'tsc',
    args: ['-p', 'tsconfig.json'],
  }),
  server: target({
    label: 'server',
    output: join(ROOT, 'server/dist/main.js'),
    sources: inRoot('server/src', 'server/tsconfig.json', 'server/package.json', ...PROTOCOL_SOURCES, 'package-lock.json'),
    cwd: join(ROOT, 'server'),
    command: 'tsc',
    args: ['-p', 'tsconfig.json'],
  }),
  client: target({
    label: 'client',
    output: join(CLIENT_DIR, 'index.html'),
    sources: inRoot(
      'app/src', 'app/angular.json', 'app/ngsw-config.json', 'app/tsconfig.json', 'app/tsconfig.app.json', 'app/package.json', ...PROTOCOL_SOURCES,
      'package-lock.json',
    ),
    cwd: join(ROOT, 'app'),
    // Minified and hashed, and it finds its server through the page's origin like a development build.
    command: 'ng',
    args: ['build', '--configuration', 'served'],
    env: CLIENT_BUILD_ENV,
    after: () => precompress(CLIENT_DIR),
  }),
};

/** Why the build must be made, or null when it is current. */
export function staleness({ output, sources }) {
  if (!existsSync(output)) return 'no build yet';
  return newest(sources) > statSync(output).mtimeMs ? 'sources changed since the last build' : null;
}

/** Builds the target when it is missing or older than its sources; resolves with the exit code. */
export async function buildIfStale(target) {
  if (!staleness(target)) return { code: 0, output: '' };
  return target.build();
}

// `npm run build`: the three builds in order, whatever their state.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const target of [BUILDS.protocol, BUILDS.server, BUILDS.client]) {
    const { code } = await target.build();
    if (code !== 0) process.exit(code);
  }
}
