// Sign-in and report timings on the seeded local backend. The sign-in figures show that an
// unknown address costs about what a known one does (the dummy bcrypt comparison).
import { startTestBackend } from '../backend/local/testing';
import { anonClient, sha256Hex, signIn, tokenClient } from '../backend/testing/fixtures';

/**
 * Sets both the samples per median and the number of seeded members: two timed runs use existing
 * addresses, so 15 rounds need 30 members, b1 to b30.
 */
const ROUNDS = 15;

async function median(run: () => PromiseLike<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    // Awaited one at a time, so that each sample measures a single call and not calls competing
    // with each other.
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 10.2
  // before 9.8.
  times.sort((a, b) => a - b);
  // With 15 samples this is index 7, the eighth smallest, so one slow first call does not move the
  // figure.
  return times[Math.floor(times.length / 2)];
}

const backend = await startTestBackend({ seed: true });
try {
  const anon = anonClient(backend);
  const login = (email: string, password: string) =>
    anon.rpc('member_login', { p_email: email, p_password_hash: sha256Hex(password) });
  // a different address each round, so the throttle never starts
  let n = 0;
  await backend.query(
    `insert into public.members (member_id, full_name) select 'B' || g, 'b' from generate_series(1, ${ROUNDS * 2}) g`,
  );
  for (let i = 1; i <= ROUNDS * 2; i += 1) {
    await backend.query(`select public.admin_set_member_password($1, $2, $3)`, [
      `B${i}`,
      `b${i}@bench.ma`,
      sha256Hex('right'),
    ]);
  }
  // The counter runs on across the three measurements: the right password takes b1 to b15, the
  // wrong one b16 to b30, and the unknown addresses are nobody31 to nobody45.
  const right = await median(() => login(`b${++n}@bench.ma`, 'right'));
  const wrong = await median(() => login(`b${++n}@bench.ma`, 'wrong'));
  const unknown = await median(() => login(`nobody${++n}@bench.ma`, 'wrong'));
  console.log(
    `member_login median over ${ROUNDS}: right password ${right.toFixed(1)} ms, wrong password ${wrong.toFixed(1)} ms, unknown address ${unknown.toFixed(1)} ms`,
  );

  const { token } = await signIn(backend, 'amina@riyahin.ma', 'Riyahin@2025');
  const client = tokenClient(backend, token);
  const year = new Date().getFullYear();
  const reports: [string, Record<string, unknown>][] = [
    ['get_yearly_financial_report', { p_year: year }],
    ['get_monthly_summary_report', { p_year: year }],
    ['get_previous_year_closing_balance', { p_current_year: year }],
    ['get_unpaid_members_report', { p_year: year, p_month: 1 }],
    ['get_monthly_contributions_report', { p_year: year, p_month: 1 }],
    ['get_members_balances_report', {}],
    ['get_unread_messages_count', { p_member_id: 'M001' }],
  ];
  for (const [name, args] of reports) {
    const ms = await median(() => client.rpc(name, args));
    console.log(`${name} median over ${ROUNDS}: ${ms.toFixed(1)} ms (seeded data)`);
  }
} finally {
  // Runs after a failed query too, so the backend is not left running.
  await backend.stop();
}
