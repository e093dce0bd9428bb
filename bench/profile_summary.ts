// Sums a .cpuprofile (CDP Profiler) written by a browser benchmark: the functions that took the most
// time by themselves, and the most by themselves and what they called.
//   node --import tsx bench/profile_summary.ts <file.cpuprofile> [rows]
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const file = process.argv[2];
if (!file) {
  console.log('usage: profile_summary.ts <file.cpuprofile> [rows]');
  process.exit(1);
}
const rows = Number(process.argv[3] ?? 30);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

const self = new Map<number, number>();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

const label = (n: ProfileNode) => {
  const f = n.callFrame;
  const where = f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
  return `${f.functionName || '(anonymous)'} ${where}`.trim();
};

const selfByLabel = new Map<string, number>();
const totalByLabel = new Map<string, number>();
for (const [id, time] of self) {
  const node = byId.get(id)!;
  selfByLabel.set(label(node), (selfByLabel.get(label(node)) ?? 0) + time);
  // A frame counts once per sample, however often it recurs on the stack.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const name = label(byId.get(at)!);
    if (seen.has(name)) continue;
    seen.add(name);
    totalByLabel.set(name, (totalByLabel.get(name) ?? 0) + time);
  }
}

const ms = (us: number) => `${(us / 1000).toFixed(0).padStart(6)} ms`;
console.log(`profile: ${ms(profile.endTime - profile.startTime)} in all`);
const top = (map: Map<string, number>, title: string) => {
  console.log(`\n${title}`);
  for (const [name, time] of [...map].sort((a, b) => b[1] - a[1]).slice(0, rows))
    console.log(`${ms(time)}  ${name}`);
};
top(selfByLabel, 'by itself:');
top(totalByLabel, 'with what it called:');

// When the time went: for each slice of the recording, the frames that took most of it.
const slice = Number(process.env.PROFILE_SLICE_MS ?? 250) * 1000;
const slices = new Map<number, Map<string, number>>();
let at = profile.startTime;
profile.samples.forEach((id, i) => {
  at += profile.timeDeltas[i] ?? 0;
  const key = Math.floor((at - profile.startTime) / slice);
  let names = slices.get(key);
  if (!names) slices.set(key, (names = new Map()));
  // The innermost frame of ours (a script's own function), else the frame itself.
  let chosen: ProfileNode = byId.get(id)!;
  for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
    const frame = byId.get(n)!;
    if (frame.callFrame.url && !frame.callFrame.url.includes('node_modules')) {
      chosen = frame;
      break;
    }
  }
  const name = label(chosen);
  names.set(name, (names.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
});
console.log('\ntimeline:');
for (const [key, names] of [...slices].sort((a, b) => a[0] - b[0])) {
  const parts = [...names]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, time]) => `${name} ${(time / 1000).toFixed(0)}`);
  console.log(`${((key * slice) / 1000).toFixed(0).padStart(6)} ms  ${parts.join(' | ')}`);
}
