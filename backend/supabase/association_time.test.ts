import { associationNow, associationToday, monthHasBegun } from '../../app/shared/models/association_time';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { createTestMember } from '../testing/fixtures';
import { call, createOfficeAccount } from '../testing/office_fixtures';

// The association's "today" in SQL and in the app. Zones whose offset no zone data disputes
// (UTC, Asia/Tokyo at UTC+9) keep the checks independent of which data the server ships.
let backend: LocalBackend;
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;
const setZone = (zone: string) => sql('update public.app_settings set time_zone = $1 where id = 1', [zone]);

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

describe("the association's clock", () => {
  it('defaults to Africa/Casablanca and refuses a name that is no zone', async () => {
    expect((await sql('select time_zone from public.app_settings'))[0].time_zone).toBe('Africa/Casablanca');
    for (const bad of ['Mars/Olympus', 'UTC+1', '', 'africa/casablanca']) {
      await expect(setZone(bad)).rejects.toThrow(/app_settings_time_zone_known/);
    }
    await setZone('Asia/Tokyo');
    await setZone('Africa/Casablanca');
  });

  it.each(['UTC', 'Asia/Tokyo'])('in %s, SQL and the app name the same local day and time', async (zone) => {
    await setZone(zone);
    const [row] = await sql(
      `select pg_catalog.now() as now, private.association_today()::text as today,
              to_char(private.association_now(), 'YYYY-MM-DD HH24:MI') as wall`,
    );
    const now = new Date(row.now as string);
    const t = associationNow(now, zone);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(row.today).toBe(`${t.year}-${two(t.month)}-${two(t.day)}`);
    expect(row.wall).toBe(`${row.today} ${two(t.hour)}:${two(t.minute)}`);
    expect(associationToday(now, zone)).toEqual({ year: t.year, month: t.month, day: t.day });
    await setZone('Africa/Casablanca');
  });

  it('Tokyo is nine hours ahead of UTC on the server', async () => {
    await setZone('Asia/Tokyo');
    const [row] = await sql(
      `select extract(epoch from private.association_now() - (pg_catalog.now() at time zone 'UTC'))::int as ahead`,
    );
    expect(row.ahead).toBe(9 * 3600);
    await setZone('Africa/Casablanca');
  });

  it('is not callable from outside, and both settings readers carry the zone', async () => {
    const member = await createTestMember(backend);
    const { error } = await member.client.schema('private' as 'public').rpc('association_today');
    expect(error).not.toBeNull();
    const { data } = await member.client.rpc('get_app_settings');
    expect(data).toMatchObject({ time_zone: 'Africa/Casablanca' });
    const treasurer = await createOfficeAccount(backend, 'treasurer');
    expect(await call(treasurer.client, 'office_get_settings')).toMatchObject({
      time_zone: 'Africa/Casablanca',
    });
  });
});

// Instants between midnight on the association's calendar and midnight UTC, with zones of fixed
// offset (no zone data disputes them): the backend and the app must name the same day and month.
// PGlite runs in this process and reads its clock, so Date is fixed here; a PostgreSQL server keeps
// its own clock, so there these are skipped (the faketime runs of CI cover real year boundaries).
describe.runIf(!process.env.DATABASE_URL)("the association's day when it is not UTC's", () => {
  afterEach(async () => {
    vi.useRealTimers();
    await setZone('Africa/Casablanca');
  });

  it.each([
    ['2026-12-31T23:30:00Z', 'Africa/Lagos', '2027-01-01'],
    ['2027-01-31T23:30:00Z', 'Africa/Lagos', '2027-02-01'],
    ['2027-03-01T02:00:00Z', 'America/Bogota', '2027-02-28'],
  ])('at %s in %s it is %s for SQL, the reports, a new member and the app', async (instant, zone, today) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    await setZone(zone);
    const now = new Date();
    const [year, month] = today.split('-').map(Number);
    const app = associationToday(now, zone);
    expect(app).toEqual({ year, month, day: Number(today.slice(8)) });
    expect(today.slice(0, 7)).not.toBe(instant.slice(0, 7)); // the UTC month is another one

    const [row] = await sql(`select private.association_today()::text as today, current_date::text as utc`);
    expect(row).toEqual({ today, utc: instant.slice(0, 10) });

    // A month is owed from its first local day: the report counts the same months as begun as the app.
    const member = await createTestMember(backend, { joinDate: '2025-01-01' });
    for (const y of new Set([year, Number(instant.slice(0, 4))])) {
      const { data, error } = await member.client.rpc('get_monthly_summary_report', { p_year: y });
      expect(error).toBeNull();
      const begun = (data as { month: number; members_unpaid: number }[]).map((r) => r.members_unpaid > 0);
      expect(begun).toEqual(Array.from({ length: 12 }, (_, i) => monthHasBegun(y, i + 1, now, zone)));
    }
    const unpaid = await member.client.rpc('get_unpaid_members_report', { p_year: year, p_month: month });
    expect((unpaid.data as { member_id: string }[]).some((r) => r.member_id === member.id)).toBe(true);

    // A member added without a join date joins on the association's today.
    const admin = await createOfficeAccount(backend, 'admin');
    const added = await call<{ member: { member_id: string } }>(admin.client, 'office_add_member', {
      p_full_name: 'عضو جديد',
      p_email: `${member.id.toLowerCase()}.new@test.riyahin.ma`,
    });
    const [joined] = await sql('select join_date::text as d from public.members where member_id = $1', [
      added.member.member_id,
    ]);
    expect(joined.d).toBe(today);
    const [donation] = await sql(
      `insert into public.donations (donor_name, amount) values ('فاعل خير', 10) returning date::text as d`,
    );
    expect(donation.d).toBe(today);
  });
});
