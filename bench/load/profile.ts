// Where a server's time went: the CPU profiles that `node --cpu-prof` wrote, summed by self time per
// package (or file of ours) and per function, for the busiest process.
import { readFileSync } from 'node:fs';

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/** node_modules/<package>, or the path of our own file from its folder on, or the V8 category. */
function owner(url: string, name: string): string {
  if (!url) return name;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  const ours = /\/((?:server|protocol)\/.*)$/.exec(url);
  return ours ? ours[1] : url.replace(/^node:/, 'node:');
}

function selfTimes(file: string): { total: number; byOwner: Map<string, number>; byFunction: Map<string, number> } {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const f = frames.get(id)!;
    total += dt;
    const who = owner(f.url, f.functionName);
    byOwner.set(who, (byOwner.get(who) ?? 0) + dt);
    const fn = `${f.functionName || '(anonymous)'} (${who}${f.url ? `:${f.lineNumber + 1}` : ''})`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
  });
  return { total, byOwner, byFunction };
}

/** A few lines on the busiest of the profiles (the one with the least idle time). */
export function whereTimeGoes(label: string, files: string[]): string {
  const all = files.map((f) => ({ f, ...selfTimes(f) }));
  const busy = (t: ReturnType<typeof selfTimes>) => t.total - (t.byOwner.get('(idle)') ?? 0);
  const busiest = all.sort((a, b) => busy(b) - busy(a))[0];
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)
    .map(([k, t]) => `      ${((100 * t) / busiest.total).toFixed(1).padStart(5)}%  ${k}`).join('\n');
  const others = all.filter((x) => x !== busiest).map((x) => `${((100 * busy(x)) / x.total).toFixed(0)}%`).join(', ');
  return [
    `\n  profile, ${label}: the busiest process was busy ${((100 * busy(busiest)) / busiest.total).toFixed(0)}% of ${(busiest.total / 1e6).toFixed(0)} s` +
      `${others ? ` (the other: ${others})` : ''}; self time by package or file, then by function:`,
    top(busiest.byOwner, 8),
    top(busiest.byFunction, 12),
  ].join('\n');
}
