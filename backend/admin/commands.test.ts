/*
 * Exercises the admin verbs against a started test backend, for the most part by calling
 * runCommand in this process, and in the last group by running main.ts as a child process. One
 * backend and one admin client are shared by the whole run, and rows pile up in it, so the tests
 * create their own members with fresh ids instead of clearing tables. Refusals are checked by
 * comparing a hash of the written tables before and after the call. Those hashes cover whole
 * tables, so the tests must run one after another: a write from a parallel test would look like a
 * refusal that wrote something.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { adminClient, createTestMember, signIn, uniqueId } from '../testing/fixtures';
import { AdminError, COMMANDS, helpText, runCommand } from './commands';

let backend: LocalBackend;
let admin: SupabaseClient;
/**
 * Reads backend when called, not when defined, because the variable is filled only in beforeAll.
 */
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;
const run = (command: string, args: string[]) => runCommand(admin, command, args);

// Everything the commands can write, to check that a refusal wrote nothing.
const snapshot = async () =>
  JSON.stringify(
    await Promise.all(
      ['members', 'member_accounts', 'payments', 'donations', 'supports', 'expenses', 'notifications'].map(
        (t) =>
          sql(`select md5(coalesce(string_agg(x::text, ',' order by x::text), '')) as h from public.${t} x`),
      ),
    ),
  );

// The client is built from the running backend, so the start must finish first.
beforeAll(async () => {
  backend = await startTestBackend();
  admin = adminClient(backend);
});
// The optional call covers a start that failed: backend is then undefined, and a TypeError here
// would only add noise to the real error.
afterAll(async () => {
  await backend?.stop();
});

describe('members', () => {
  // The address is passed with blanks around it and capitals in it, and the sign-in at the end
  // uses the trimmed lower-case form, so this also checks that the command normalises addresses.
  it('add-member creates a member whose account signs in, without echoing the password', async () => {
    const id = uniqueId('A');
    const out = await run('add-member', [
      '--id',
      id,
      '--name',
      'نجاة الفاسي',
      '--email',
      ` ${id}@Riyahin.ma `,
      '--password',
      'S3cret-pass',
      '--join-date',
      '2025-02-01',
      '--phone',
      '0611223344',
    ]);
    expect(out).not.toContain('S3cret-pass');
    // The casts turn the date into a plain string and the balance into a JavaScript number, so
    // toEqual can compare exact values.
    const [row] = await sql(
      'select full_name, phone, join_date::text as join_date, balance::float8 as balance from public.members where member_id = $1',
      [id],
    );
    expect(row).toEqual({
      full_name: 'نجاة الفاسي',
      phone: '0611223344',
      join_date: '2025-02-01',
      balance: 0,
    });
    expect((await signIn(backend, `${id.toLowerCase()}@riyahin.ma`, 'S3cret-pass')).row.member_id).toBe(id);
  });

  // The member's client is signed in before the reset, so its next call has to fail with PT401.
  // The old password must then be rejected and the new one accepted for the same address.
  it("reset-password changes the password and ends the member's sessions", async () => {
    const m = await createTestMember(backend);
    await run('reset-password', ['--member', m.id, '--password', 'Another-pass1']);
    expect((await m.client.rpc('get_member_data', { p_member_id: m.id })).error?.code).toBe('PT401');
    await expect(signIn(backend, m.email, m.password)).rejects.toThrow();
    expect((await signIn(backend, m.email, 'Another-pass1')).row.member_id).toBe(m.id);
  });
});

describe('payments', () => {
  // The monthly fee in these cases is 40. Paying 100 in cash covers 40 and leaves 60 as balance;
  // 30 in cash with 10 from a balance of 15 covers 40 and leaves 5. In the case completed later,
  // 25 leaves 15 owed; the second payment of 15 brings the first row's remaining amount to 0,
  // while its type stays partial.
  it.each([
    // [label, balance before, steps of (cash, from balance), expected rows (type, remaining), balance after]
    ['a full month', 0, [[40, 0]], [['full', 0]], 0],
    ['a partial month', 0, [[25, 0]], [['partial', 15]], 0],
    [
      'a partial month completed later',
      0,
      [
        [25, 0],
        [15, 0],
      ],
      [
        ['partial', 0],
        ['full', 0],
      ],
      0,
    ],
    ['an over-paid month, the rest to the balance', 0, [[100, 0]], [['full', 0]], 60],
    ['a month from the balance', 60, [[0, 40]], [['full', 0]], 20],
    ['part cash, part balance', 15, [[30, 10]], [['full', 0]], 5],
  ] as const)('record-payment: %s', async (_label, before, steps, rows, after) => {
    const m = await createTestMember(backend, { balance: before, withoutAccount: true });
    // The steps are awaited in turn because a later payment depends on what the earlier ones left
    // owed.
    for (const [cash, fromBalance] of steps) {
      await run('record-payment', [
        '--member',
        m.id,
        '--year',
        '2026',
        '--month',
        '4',
        '--amount',
        String(cash),
        '--balance-used',
        String(fromBalance),
      ]);
    }
    // Rows come back in the order they were recorded, with id settling equal timestamps, so they
    // line up with the expected list.
    const stored = await sql(
      `select payment_type, remaining_amount::float8 as remaining from public.payments where member_id = $1 order by created_at, id`,
      [m.id],
    );
    expect(stored.map((r) => [r.payment_type, r.remaining])).toEqual(rows.map((r) => [...r]));
    expect(
      (await sql('select balance::float8 as b from public.members where member_id = $1', [m.id]))[0].b,
    ).toBe(after);
  });

  // After 40 in cash the month owes 0, and after 25 it owes 15, so taking 40 from the credit is
  // too much in both cases.
  it.each([
    ['a month already paid', [[40, 0]], [0, 40], /still owes only 0/],
    ['more than the month still owes', [[25, 0]], [0, 40], /still owes only 15/],
  ] as const)(
    'refuses credit for %s and writes nothing',
    async (_label, steps, [cash, fromBalance], message) => {
      // A balance of 100 is more than the 40 asked for, so the refusal can only come from what the
      // month still owes, not from a lack of credit.
      const m = await createTestMember(backend, { balance: 100, withoutAccount: true });
      const args = (c: number, b: number) => [
        '--member',
        m.id,
        '--year',
        '2026',
        '--month',
        '6',
        '--amount',
        String(c),
        '--balance-used',
        String(b),
      ];
      for (const [c, b] of steps) await run('record-payment', args(c, b));
      // Taken after the accepted payments, so the comparison covers the refused call alone.
      const before = await snapshot();
      await expect(run('record-payment', args(cash, fromBalance))).rejects.toThrow(message);
      expect(await snapshot()).toBe(before);
    },
  );

  // The member joins on 1 March 2026: January is refused, while March, the joining month itself,
  // is accepted and fully paid by 40. The Arabic reason is matched as text because it has to reach
  // the operator unchanged through the AdminError.
  it('refuses a month before the member joined, with the reason, and records nothing', async () => {
    const m = await createTestMember(backend, { withoutAccount: true, joinDate: '2026-03-01' });
    const args = (month: number) => [
      '--member',
      m.id,
      '--year',
      '2026',
      '--month',
      String(month),
      '--amount',
      '40',
    ];
    await expect(run('record-payment', args(1))).rejects.toThrow(
      'لا يمكن تسجيل دفعة قبل بداية اشتراك العضو في مارس 2026',
    );
    expect(await sql('select 1 from public.payments where member_id = $1', [m.id])).toEqual([]);
    expect(await run('record-payment', args(3))).toContain('(full, still owed 0');
  });

  // Half of 40 is 20, so 20 in cash must give a full payment with nothing owed.
  it('October 2025 costs half the fee', async () => {
    const m = await createTestMember(backend, { withoutAccount: true });
    const out = await run('record-payment', [
      '--member',
      m.id,
      '--year',
      '2025',
      '--month',
      '10',
      '--amount',
      '20',
    ]);
    expect(out).toContain('(full, still owed 0');
  });
});

describe('money and notifications', () => {
  // Only the donation passes a date, so only its expected row names one; the other two take the
  // current day, which would change from run to run.
  it.each([
    [
      'add-donation',
      ['--donor', 'محسن', '--amount', '250.5', '--date', '2026-03-01'],
      'donations',
      { donor_name: 'محسن', amount: 250.5, date: '2026-03-01' },
    ],
    [
      'add-support',
      ['--source', 'الجماعة', '--amount', '3000'],
      'supports',
      { source: 'الجماعة', amount: 3000 },
    ],
    [
      'add-expense',
      ['--title', 'كراء', '--amount', '800', '--note', 'مارس'],
      'expenses',
      { title: 'كراء', amount: 800, note: 'مارس' },
    ],
  ] as const)('%s records one row', async (command, args, table, expected) => {
    const out = await run(command, [...args]);
    // The verbs end their answer with the new row's id and the word recorded. If that wording
    // changes, id is undefined, no row is found and the test fails.
    const id = /(\S+) recorded$/.exec(out)?.[1];
    // A table name cannot be a bound parameter, so it is put into the text from the fixed list
    // above. The cast columns follow the star under the same names, and the test relies on the row
    // object keeping these later values.
    const [row] = await sql(
      `select *, amount::float8 as amount, date::text as date from public.${table} where id = $1`,
      [id],
    );
    expect(row).toMatchObject(expected);
  });

  // 23:30 UTC on 31 December is already 1 January at UTC+1 (Africa/Lagos, an offset no zone data
  // disputes): an undated entry takes the association's date. The in-process database reads this clock.
  it.runIf(!process.env.DATABASE_URL)("an undated entry is dated on the association's today", async () => {
    // The zone is a setting shared by all tests on this backend, hence the reset in the finally
    // block.
    await sql(`update public.app_settings set time_zone = 'Africa/Lagos' where id = 1`);
    // Only Date is faked. Real timers keep running, so awaited work that depends on them does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-31T23:30:00Z'));
    try {
      const out = await run('add-support', ['--source', 'الجماعة', '--amount', '100']);
      const id = /(\S+) recorded$/.exec(out)?.[1];
      const [row] = await sql('select date::text as date from public.supports where id = $1', [id]);
      // 23:30 UTC plus one hour is 00:30 on the next day, which here also moves the month and the
      // year.
      expect(row.date).toBe('2027-01-01');
    } finally {
      // Runs even when an expectation fails; otherwise later tests would run with a frozen clock
      // and in the wrong zone.
      vi.useRealTimers();
      await sql(`update public.app_settings set time_zone = 'Africa/Casablanca' where id = 1`);
    }
  });

  // The second call leaves out the message, which shows that a title is enough. A notification to
  // all members is stored with a null member_id, one to a single member with that member's id.
  it('notify sends to all members or to one', async () => {
    const m = await createTestMember(backend, { withoutAccount: true });
    const all = /notification (\S+)/.exec(
      await run('notify', ['--all', '--title', 'اجتماع', '--message', 'السبت']),
    )?.[1];
    const one = /notification (\S+)/.exec(await run('notify', ['--member', m.id, '--title', 'تذكير']))?.[1];
    const rows = await sql(
      'select id, target_group, member_id, is_sent from public.notifications where id in ($1, $2) order by target_group',
      [all, one],
    );
    expect(rows).toEqual([
      { id: all, target_group: 'all', member_id: null, is_sent: true },
      { id: one, target_group: 'member', member_id: m.id, is_sent: true },
    ]);
  });
});

describe('refusals write nothing', () => {
  let known: string;
  let knownEmail: string;
  // The balance of 10 is what makes a payment of 40 from credit too large below. The member keeps
  // an account so that its address counts as taken.
  beforeAll(async () => {
    const m = await createTestMember(backend, { balance: 10 });
    known = m.id;
    knownEmail = m.email;
  });

  // Arguments are given as functions because the table is built while tests are being collected,
  // before beforeAll has set known and knownEmail. The cases cover refusals at different depths: a
  // missing title stops in parseOptions, month 13 in the option readers, and a taken id or
  // September 2025 only in the database.
  it.each([
    [
      'add-member with a malformed address',
      'add-member',
      () => ['--id', uniqueId('A'), '--name', 'س', '--email', 'not-an-address', '--password', 'Long-enough1'],
    ],
    [
      'add-member with a short password',
      'add-member',
      () => ['--id', uniqueId('A'), '--name', 'س', '--email', 'a@b.ma', '--password', 'short'],
    ],
    [
      'add-member with a taken id',
      'add-member',
      () => ['--id', known, '--name', 'س', '--email', 'fresh@b.ma', '--password', 'Long-enough1'],
    ],
    [
      'add-member with a taken address',
      'add-member',
      () => ['--id', uniqueId('A'), '--name', 'س', '--email', knownEmail, '--password', 'Long-enough1'],
    ],
    [
      'add-member with a bad id',
      'add-member',
      () => [
        '--id',
        "x'; drop table members;--",
        '--name',
        'س',
        '--email',
        'q@b.ma',
        '--password',
        'Long-enough1',
      ],
    ],
    [
      'add-member with an impossible date',
      'add-member',
      () => [
        '--id',
        uniqueId('A'),
        '--name',
        'س',
        '--email',
        'z@b.ma',
        '--password',
        'Long-enough1',
        '--join-date',
        '2025-02-30',
      ],
    ],
    [
      'reset-password of an unknown member',
      'reset-password',
      () => ['--member', 'NOBODY', '--password', 'Long-enough1'],
    ],
    [
      'record-payment for an unknown member',
      'record-payment',
      () => ['--member', 'NOBODY', '--year', '2026', '--month', '1', '--amount', '40'],
    ],
    [
      'record-payment for month 13',
      'record-payment',
      () => ['--member', known, '--year', '2026', '--month', '13', '--amount', '40'],
    ],
    [
      'record-payment for month 0',
      'record-payment',
      () => ['--member', known, '--year', '2026', '--month', '0', '--amount', '40'],
    ],
    [
      'record-payment before dues began',
      'record-payment',
      () => ['--member', known, '--year', '2025', '--month', '9', '--amount', '40'],
    ],
    [
      'record-payment of a negative amount',
      'record-payment',
      () => ['--member', known, '--year', '2026', '--month', '1', '--amount', '-5'],
    ],
    [
      'record-payment of nothing',
      'record-payment',
      () => ['--member', known, '--year', '2026', '--month', '1', '--amount', '0'],
    ],
    [
      'record-payment from more than the balance',
      'record-payment',
      () => ['--member', known, '--year', '2026', '--month', '1', '--amount', '0', '--balance-used', '40'],
    ],
    ['add-donation of a negative amount', 'add-donation', () => ['--amount', '-1']],
    ['add-expense without a title', 'add-expense', () => ['--amount', '10']],
    ['add-support with a malformed date', 'add-support', () => ['--amount', '10', '--date', '1/2/2026']],
    ['notify an unknown member', 'notify', () => ['--member', 'NOBODY', '--title', 'x']],
    ['notify both all and one member', 'notify', () => ['--all', '--member', known, '--title', 'x']],
    ['notify without a title', 'notify', () => ['--all']],
  ])('%s', async (_label, command, args) => {
    const before = await snapshot();
    // Checking the class matters: a plain Error would mean an unexpected failure, not a refusal
    // worded for the operator.
    await expect(run(command, args())).rejects.toBeInstanceOf(AdminError);
    expect(await snapshot()).toBe(before);
  });
});

describe('options', () => {
  let known: string;
  beforeAll(async () => {
    known = (await createTestMember(backend, { balance: 100, withoutAccount: true })).id;
  });
  // A payment that is valid as it stands, so a refusal must come from what a case adds to it.
  const pay = (...extra: string[]) => [
    '--member',
    known,
    '--year',
    '2026',
    '--month',
    '5',
    '--amount',
    '40',
    ...extra,
  ];

  // The stray word goes in after the first six items, that is after the complete pair of --month
  // and 5. One place earlier it would be taken as the value of --month.
  it.each<[string, () => string[], RegExp]>([
    ['a mistyped option', () => pay('--balance_used', '40'), /unknown option --balance_used.*--balance-used/],
    [
      'an unexpected argument',
      () => [...pay().slice(0, 6), 'extra', ...pay().slice(6)],
      /unexpected argument: extra/,
    ],
    ['an option given twice', () => pay('--amount', '400'), /--amount is given twice/],
    ['an option without its value', () => pay('--note'), /--note needs a value/],
    ['a value after a flag', () => ['--all', 'yes', '--title', 'x'], /unexpected argument: yes/],
  ])('%s is refused and writes nothing', async (_label, args, message) => {
    const command = args()[0] === '--all' ? 'notify' : 'record-payment';
    const before = await snapshot();
    await expect(run(command, args())).rejects.toThrow(message);
    expect(await snapshot()).toBe(before);
  });

  // Walks the whole COMMANDS table, the backup verbs included, so a newly added verb is covered
  // without a change here.
  it('every verb describes each of its options', () => {
    for (const [name, command] of Object.entries(COMMANDS)) {
      const help = helpText(name);
      expect(help).toContain(command.summary);
      for (const option of Object.keys(command.options)) expect(help).toContain(`--${option}`);
    }
    // The dot does not match a line break, so the option and the word credit must stand on the
    // same line, which is the option's own description and not the usage line.
    expect(helpText('record-payment')).toMatch(/--balance-used .*credit/);
  });
});

describe('the command line', () => {
  // Resolved from this module's own location, so the result does not depend on the directory the
  // tests are started from.
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
  // execFile rejects on a non-zero exit, with the code and both streams on the error. The second
  // handler turns that into the same shape as success, so tests can compare exit codes without
  // catching. Both streams are joined, so a check that a secret is absent covers stdout and stderr
  // alike.
  const cli = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', main, ...args], {
      env: { ...process.env, SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey },
    }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );

  // Each cli call starts a new Node process that loads TypeScript, hence the longer time limit of
  // 60 seconds.
  it('adds a member and prints neither the password nor the key; refuses bad input with a clear message', async () => {
    const id = uniqueId('C');
    const ok = await cli([
      'add-member',
      '--id',
      id,
      '--name',
      'سعيد',
      '--email',
      `${id}@riyahin.ma`,
      '--password',
      'Cli-pass-123',
    ]);
    expect(ok).toEqual({ code: 0, out: expect.stringContaining(`member ${id} added`) });
    expect(ok.out).not.toContain('Cli-pass-123');
    expect(ok.out).not.toContain(backend.serviceKey);
    const bad = await cli([
      'record-payment',
      '--member',
      id,
      '--year',
      '2026',
      '--month',
      '14',
      '--amount',
      '40',
    ]);
    // Exit code 2 marks a refusal, and month 14 is outside the accepted range of 1 to 12.
    expect(bad.code).toBe(2);
    expect(bad.out).toContain('refused: --month must be a whole number from 1 to 12: 14');
    expect(bad.out).toContain('nothing was written.');
  }, 60_000);

  it('refuses a mistyped option with a non-zero exit, and describes each verb on request', async () => {
    const m = await createTestMember(backend, { withoutAccount: true });
    const typo = await cli([
      'record-payment',
      '--member',
      m.id,
      '--year',
      '2026',
      '--month',
      '7',
      '--amount',
      '40',
      '--balance_used',
      '0',
    ]);
    expect(typo.code).toBe(2);
    expect(typo.out).toContain('unknown option --balance_used');
    // The rest of the command was a valid payment, so this shows that one unknown option stops all
    // of it.
    expect(await sql('select 1 from public.payments where member_id = $1', [m.id])).toEqual([]);
    // These runs only ask for help, so their order does not matter and they can go in parallel.
    const [general, verb, flag] = await Promise.all([
      cli(['--help']),
      cli(['help', 'record-payment']),
      cli(['notify', '--help']),
    ]);
    expect(general).toEqual({ code: 0, out: expect.stringContaining('record-payment') });
    expect(verb).toEqual({ code: 0, out: expect.stringContaining('--balance-used') });
    expect(flag).toEqual({ code: 0, out: expect.stringContaining('--all') });
    expect((await cli(['help', 'no-such-verb'])).code).toBe(2);
  }, 60_000);
});
