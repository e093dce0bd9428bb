/*
 * Starts a local backend filled with the demo seed and checks, through SQL and through client
 * sign-ins, that the data shows the cases the demo needs. The top-level tests share one backend,
 * started before them and stopped after them. The tests under the fixed instants each start a
 * second backend seeded as of that instant, so year and month boundaries don't depend on the day
 * of the run. The last test also changes the shared data: it uploads the recordings, rewrites
 * their addresses and plays them in a browser.
 */
import { chromium } from 'playwright-core';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { DEMO_ACCOUNTS, DEMO_OFFICE_ACCOUNTS } from '../testing/demo_accounts';
import { signIn, tokenClient } from '../testing/fixtures';
import { officeLogin } from '../testing/office_fixtures';
import { installSeedVoices } from './seed_assets/install';

let backend: LocalBackend;
/**
 * Reads `backend` at call time, so it can be defined before `beforeAll` has assigned it.
 */
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;
/**
 * Gives undefined when the query returns no row, so a caller that destructures the result fails
 * there.
 */
const one = async (text: string, params?: unknown[]) => (await sql(text, params))[0];

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here, since `backend` is
  // then still undefined.
  await backend?.stop();
});

it.each(DEMO_ACCOUNTS)(
  'demo account $email signs in as $memberId',
  async ({ email, password, memberId, fullName }) => {
    // `signIn` hashes the password, throws when no row comes back and takes the session token out
    // of the row. `toMatchObject` then lets the row carry further columns.
    const { row } = await signIn(backend, email, password);
    expect(row).toMatchObject({ member_id: memberId, full_name: fullName, email });
  },
);

it.each(DEMO_OFFICE_ACCOUNTS)(
  'office demo account $email signs in as $role',
  async ({ email, password, role, fullName }) => {
    expect(await officeLogin(backend, email, password)).toMatchObject({
      status: 'ok',
      account: { email, role, full_name: fullName },
    });
  },
);

it('has about thirty members with Moroccan phone numbers, joined from 2024 until now', async () => {
  const members = await sql(
    'select member_id, phone, join_date::text as join_date from public.members order by member_id',
  );
  expect(members.length).toBe(30);
  // Ten digits starting with 06 or 07. A null phone becomes the text 'null' and fails the pattern.
  expect(members.every((m) => /^0[67]\d{8}$/.test(String(m.phone)))).toBe(true);
  // Year-month-day text sorts in date order, so the first entry is the earliest join date and the
  // last the latest, with no date parsing.
  const dates = members.map((m) => String(m.join_date)).sort();
  const { today } = await one('select private.association_today()::text as today');
  expect(dates[0] >= '2024-01-01' && dates.at(-1)! <= String(today)).toBe(true);
  expect(
    await one('select annual_fee::float8 as fee, association_name as name from public.app_settings'),
  ).toEqual({ fee: 40, name: 'جمعية الرياحين' });
});

it('gives Amina full, partial, from-balance and unpaid months and a positive balance', async () => {
  const { token } = await signIn(backend, 'amina@riyahin.ma', 'Riyahin@2025');
  const client = tokenClient(backend, token);
  // The call takes a single year, so the two years are fetched apart and joined before looking for
  // each kind of month.
  const rows = [
    ...((await client.rpc('get_member_payments', { p_member_id: 'M001', p_year: 2025 })).data as Record<
      string,
      number | string
    >[]),
    ...((await client.rpc('get_member_payments', { p_member_id: 'M001', p_year: 2026 })).data as Record<
      string,
      number | string
    >[]),
  ];
  expect(rows.some((r) => r.payment_type === 'full' && Number(r.amount) > 0)).toBe(true);
  expect(rows.some((r) => r.payment_type !== 'full' && Number(r.remaining_amount) > 0)).toBe(true);
  expect(rows.some((r) => Number(r.balance_used) > 0)).toBe(true);
  // Months are not zero-padded in these keys: January 2026 is '2026-1'. Writing '2026-01' below
  // would make the "not paid" check pass whatever the data holds.
  const paidMonths = new Set(rows.map((r) => `${r.year}-${r.month}`));
  expect(paidMonths.has('2025-10') && !paidMonths.has('2026-1')).toBe(true);
  expect((await client.rpc('get_member_data', { p_member_id: 'M001' })).data[0].balance).toBeGreaterThan(0);
});

it('has over-paid, from-balance and unpaid months across members, and one month with two rows', async () => {
  // The 40 repeats the fee asserted above, so a changed seed fee has to be changed in both places.
  expect(
    Number((await one('select count(*) as n from public.payments where amount > 40')).n),
  ).toBeGreaterThan(0);
  expect(
    Number((await one('select count(*) as n from public.payments where balance_used > 0')).n),
  ).toBeGreaterThan(0);
  const twice = await sql(
    'select member_id from public.payments group by member_id, year, month having count(*) > 1',
  );
  expect(twice.length).toBeGreaterThanOrEqual(1);
  // `make_date` turns year and month into one comparable date; separate minimums could pair the
  // year of one row with the month of another.
  const first = await one('select min(make_date(year, month, 1))::text as d from public.payments');
  expect(first.d).toBe('2025-10-01');
  // Pairs each member with each month from October 2025 to the one before the current month, and
  // counts pairs without a payment row. A month counts only if the member had joined by its first
  // day: joining on 2025-11-15 counts from December.
  const unpaid =
    await one(`select count(*) as n from public.members m, generate_series(date '2025-10-01', date_trunc('month', now()) - interval '1 month', interval '1 month') g
                             where m.join_date <= g and not exists (select 1 from public.payments p where p.member_id = m.member_id
                               and p.year = extract(year from g) and p.month = extract(month from g))`);
  expect(Number(unpaid.n)).toBeGreaterThan(0);
});

it("has donations, supports and expenses in 2025 and in the association's current year", async () => {
  const { year } = await one('select extract(year from private.association_today())::int as year');
  for (const table of ['donations', 'supports', 'expenses']) {
    const years = (await sql(`select distinct extract(year from date)::int as y from public.${table}`)).map(
      (r) => r.y,
    );
    expect(years).toEqual(expect.arrayContaining([2025, year]));
  }
});

// The seed built at instants where a year has just begun (or, by one zone's data, not quite), on a
// leap day, and at midsummer: each gives its own year money of every kind, dues of its own month,
// and nothing dated after its own today.
describe.each([
  '2027-01-01T00:05:00Z',
  '2026-12-31T23:30:00Z',
  '2028-02-29T12:00:00Z',
  '2031-06-15T12:00:00Z',
])('the seed built at %s', (instant) => {
  let built: LocalBackend;
  const at = async (text: string, params: unknown[] = []) => (await built.query(text, params)).rows[0];
  beforeAll(async () => {
    built = await startTestBackend({ seed: true, seedAt: new Date(instant) });
  });
  afterAll(async () => {
    await built?.stop();
  });

  it('fills its own year and month, and stops at its own today', async () => {
    // The day is taken in the association's time zone, not in UTC: 23:30 UTC on 31 December is
    // already 1 January in a zone one hour ahead, which changes the expected year and month.
    const { today } = await at(
      'select pg_catalog.timezone(private.association_time_zone(), $1::timestamptz)::date::text as today',
      [instant],
    );
    const [year, month] = String(today).split('-').map(Number);
    for (const table of ['donations', 'supports', 'expenses']) {
      // A table name can't be a bound parameter, so it is put into the text from the fixed list
      // above.
      const row = await at(
        `select count(*) filter (where extract(year from date) = $1)::int as this_year,
                count(*) filter (where extract(year from date) = 2025)::int as y2025,
                max(date)::text as last from public.${table}`,
        [year],
      );
      expect(row.this_year, table).toBeGreaterThan(0);
      expect(row.y2025, table).toBeGreaterThan(0);
      expect(String(row.last) <= String(today), table).toBe(true);
    }
    // A month is later only if its first day is after today. At 2028-02-29, February (2028-02-01)
    // passes and March (2028-03-01) would be counted.
    const dues = await at(
      `select count(*) filter (where year = $1 and month = $2)::int as this_month,
              count(*) filter (where make_date(year, month, 1) > $3::date)::int as later,
              count(*) filter (where created_at > $4::timestamptz)::int as recorded_later
       from public.payments`,
      [year, month, today, instant],
    );
    // `this_month` may be any number here, because only the two zeros are exact; the next line
    // requires it to be positive.
    expect(dues).toEqual({ this_month: expect.any(Number), later: 0, recorded_later: 0 });
    expect(dues.this_month).toBeGreaterThan(0);
    const { latest } = await at(
      'select max(created_at) <= $1::timestamptz as latest from public.group_messages',
      [instant],
    );
    // With no messages the maximum is null and so is the comparison, so this also fails on an
    // empty room.
    expect(latest).toBe(true);
  });
});

it('has more than a hundred notifications, general and personal', async () => {
  const counts = await one(`select count(*) filter (where target_group = 'all') as general,
                                   count(*) filter (where member_id is not null) as personal, count(*) as total
                            from public.notifications`);
  expect(Number(counts.total)).toBeGreaterThan(100);
  expect(Number(counts.general) > 0 && Number(counts.personal) > 0).toBe(true);
});

it('has a room history of several days with answers, a message deleted for everyone and recent talk', async () => {
  // `recent` is measured against the database clock at query time, so it relies on the seed having
  // been built shortly before.
  const room = await one(`select max(created_at) - min(created_at) > interval '1 day' as spans,
                                 count(*) filter (where created_at > now() - interval '1 hour') as recent,
                                 count(*) filter (where reply_to_id is not null) as answers,
                                 count(*) filter (where is_deleted and content is null and audio_url is null) as wiped,
                                 count(*) filter (where type = 'voice') as voices
                          from public.group_messages`);
  expect(room.spans).toBe(true);
  expect(Number(room.recent)).toBeGreaterThanOrEqual(2);
  expect(Number(room.answers)).toBeGreaterThan(3);
  expect(Number(room.wiped)).toBe(1);
  expect(Number(room.voices)).toBe(3);
});

it('installs voice recordings that really play in Chromium', async () => {
  // Must come before the query below, because it rewrites `audio_url` to this backend's address.
  // The number returned counts updated messages, not uploaded files.
  expect(await installSeedVoices(backend)).toBe(3);
  const voices = await sql(
    `select audio_url, duration from public.group_messages where type = 'voice' order by created_at`,
  );
  // playwright-core brings no browser of its own, so a path is needed. The autoplay flag lets
  // `play()` start without a user gesture.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    for (const { audio_url, duration } of voices) {
      expect(String(audio_url).startsWith(`${backend.url}/storage/v1/object/public/voice_messages/`)).toBe(
        true,
      );
      // The function runs inside the page and can't see this scope, so the address is passed as an
      // argument.
      const played = await page.evaluate(async (src) => {
        const audio = new Audio(src);
        await new Promise((ok, fail) => {
          audio.oncanplaythrough = ok;
          audio.onerror = () => fail(new Error(`cannot load ${src}`));
        });
        await audio.play();
        await new Promise((ok) => setTimeout(ok, 300));
        return { duration: audio.duration, time: audio.currentTime };
      }, String(audio_url));
      // The length comes from the decoded file: 24000 samples at 8000 per second give 3 s, which
      // must equal the duration stored on the message.
      expect(Math.round(played.duration)).toBe(Number(duration));
      // A position above zero after the 300 ms wait shows that playback advanced, not just that
      // the file loaded.
      expect(played.time).toBeGreaterThan(0);
    }
  } finally {
    await browser.close();
  }
}, 60_000);
