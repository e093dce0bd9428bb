import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend } from '../backend/local/testing';
import { call, createOfficeAccount } from '../backend/testing/office_fixtures';
import { buildRows, recogniseColumns, type ImportKind } from '../app/office/src/models/import_rows';
import { CHUNK_ROWS } from '../app/office/src/services/import_api';

// An association moving in at real size, on PGlite in memory: 3,000 members, then 36 months of their
// dues (one row a member and month, ~100,000 rows), each read from a table of texts as a file
// gives them, sent in chunks, checked (nothing written) and confirmed in one transaction; then the
// same dues again, which change nothing, and the undo of the first dues import. Target: the
// members and their dues within 30 s together. The figures include the backend, which runs in this process; memory is this
// process's peak resident size.
// The dues months are the 36 before today that the calendar accepts (it begins in October 2025);
// `faketime '2028-10-15 12:00:00' npm run bench` gives all 36.

const MEMBERS = Number(process.env.IMPORT_BENCH_MEMBERS ?? 3000);
const MONTHS = 36;

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 50);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function runImport(client: SupabaseClient, kind: ImportKind, table: string[][]) {
  const t0 = performance.now();
  const rows = buildRows(kind, table.slice(1), recogniseColumns(kind, table[0]));
  const tBuilt = performance.now();
  const started = await call<{ id: number }>(client, 'office_import_begin', {
    p_kind: kind,
    p_file_name: `${kind}.xlsx`,
  });
  for (let i = 0; i < rows.length; i += CHUNK_ROWS)
    await call(client, 'office_import_add_rows', {
      p_import_id: started.id,
      p_rows: rows.slice(i, i + CHUNK_ROWS),
    });
  const tSent = performance.now();
  const checked = await call<{ counts: Record<string, number> }>(client, 'office_import_check', {
    p_import_id: started.id,
  });
  const tChecked = performance.now();
  const page = await call<{ rows: unknown[] }>(client, 'office_import_rows', {
    p_import_id: started.id,
    p_offset: 50_000 % Math.max(rows.length, 1),
    p_limit: 50,
  });
  const tPage = performance.now();
  const done = await call<{ import: { counts: Record<string, number> } }>(client, 'office_import_confirm', {
    p_import_id: started.id,
  });
  const tDone = performance.now();
  console.log(
    `${kind}: ${rows.length} rows, total ${s(tDone - t0)} (read ${s(tBuilt - t0)}, send ${s(tSent - tBuilt)}, ` +
      `check ${s(tChecked - tSent)}, a preview page ${(tPage - tChecked).toFixed(0)} ms for ${page.rows.length} rows, ` +
      `confirm ${s(tDone - tPage)}) ${JSON.stringify(done.import.counts)}`,
  );
  if (JSON.stringify(checked.counts) !== JSON.stringify(done.import.counts))
    throw new Error(`the check said ${JSON.stringify(checked.counts)}`);
  return { counts: done.import.counts, id: started.id, ms: tDone - t0 };
}

async function main() {
  const backend = await startTestBackend();
  try {
    const admin = await createOfficeAccount(backend, 'admin');
    const members: string[][] = [['الرقم', 'الاسم', 'البريد الإلكتروني', 'الهاتف', 'تاريخ الانخراط']];
    for (let i = 1; i <= MEMBERS; i++)
      members.push([
        `B${String(i).padStart(5, '0')}`,
        `عضو رقم ${i}`,
        `member${i}@bench.riyahin.ma`,
        `06 ${String(10000000 + i).slice(-8)}`,
        '01/01/2025',
      ]);
    const today = new Date();
    const months: [number, number][] = [];
    for (let k = MONTHS - 1; k >= 0; k--) {
      const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - k, 1));
      if (d.getUTCFullYear() * 12 + d.getUTCMonth() >= 2025 * 12 + 9)
        months.push([d.getUTCFullYear(), d.getUTCMonth() + 1]);
    }
    const dues: string[][] = [['N°', 'Année', 'Mois', 'Montant', 'Du solde', 'Date']];
    for (let i = 1; i <= MEMBERS; i++)
      for (const [year, month] of months)
        dues.push([
          `B${String(i).padStart(5, '0')}`,
          String(year),
          String(month),
          '40,00',
          '',
          `01/${month}/${year}`,
        ]);
    console.log(
      `${MEMBERS} members, ${months.length} months of dues (${months[0].join('-')} to ${months.at(-1)!.join('-')})`,
    );

    const people = await runImport(admin.client, 'members', members);
    const first = await runImport(admin.client, 'payments', dues);
    console.log(`members and their dues: ${s(people.ms + first.ms)} (target 30 s)`);
    const again = await runImport(admin.client, 'payments', dues);
    if (again.counts.new !== 0) throw new Error('the second import wrote rows');
    const t0 = performance.now();
    await call(admin.client, 'office_import_undo', { p_import_id: first.id, p_reason: 'bench' });
    console.log(`undo of the dues: ${s(performance.now() - t0)}`);
    console.log(`peak memory (backend and client): ${mb(peakRss)}`);
  } finally {
    clearInterval(sampler);
    await backend.stop();
  }
}

await main();
