// Sums a Chromium performance trace written by a browser benchmark (the page's main thread): the time
// of each kind of work by itself (script, style, layout, paint...), and every task of 50 ms or more
// with what filled it.
//   node --import tsx bench/trace_summary.ts <trace.json> [rows]
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const file = process.argv[2];
if (!file) {
  console.log('usage: trace_summary.ts <trace.json> [rows]');
  process.exit(1);
}
const rows = Number(process.argv[3] ?? 20);
const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
const events = Array.isArray(raw) ? raw : raw.traceEvents;

// The page's main thread: the renderer thread with the most work (other tabs' renderers are idle).
const mains = events.filter(
  (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
);
const busy = (pid: number, tid: number) =>
  events.reduce((s, e) => (e.pid === pid && e.tid === tid && e.ph === 'X' ? s + (e.dur ?? 0) : s), 0);
const main = mains.sort((a, b) => busy(b.pid, b.tid) - busy(a.pid, a.tid))[0];
if (!main) throw new Error('no renderer main thread in the trace');

// Complete events only (the timeline's own are), innermost last when they start together.
const own = events
  .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
  .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
const start = own[0]?.ts ?? 0;

const selfByName = new Map<string, number>();
const stack: { e: TraceEvent; end: number; child: number }[] = [];
const tasks: { e: TraceEvent; parts: Map<string, number> }[] = [];
const close = (until: number) => {
  while (stack.length && stack[stack.length - 1].end <= until) {
    const top = stack.pop()!;
    const self = (top.e.dur ?? 0) - top.child;
    selfByName.set(top.e.name, (selfByName.get(top.e.name) ?? 0) + self);
    const task = tasks[tasks.length - 1];
    if (task && stack.length > 0) task.parts.set(top.e.name, (task.parts.get(top.e.name) ?? 0) + self);
    if (stack.length) stack[stack.length - 1].child += top.e.dur ?? 0;
  }
};
for (const e of own) {
  close(e.ts);
  if (stack.length === 0 && e.name === 'RunTask') tasks.push({ e, parts: new Map() });
  stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
}
close(Infinity);

const ms = (us: number) => `${(us / 1000).toFixed(0).padStart(6)} ms`;
const end = Math.max(...own.map((e) => e.ts + (e.dur ?? 0)));
console.log(`trace: ${ms(end - start)} on the page's main thread`);
console.log('\nby itself:');
for (const [name, time] of [...selfByName]
  .filter(([name]) => name !== 'RunTask')
  .sort((a, b) => b[1] - a[1])
  .slice(0, rows))
  console.log(`${ms(time)}  ${name}`);

console.log('\ntasks of 50 ms or more (start, length: what filled them):');
const touches = events.filter(
  (e) => e.pid === main.pid && e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown',
);
for (const t of touches) console.log(`${ms(t.ts - start)}  pointerdown`);
for (const { e, parts } of tasks.filter((t) => (t.e.dur ?? 0) >= 50_000)) {
  const what = [...parts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, time]) => `${name} ${(time / 1000).toFixed(0)}`)
    .join(' | ');
  console.log(`${ms(e.ts - start)} ${ms(e.dur ?? 0)}: ${what}`);
}
