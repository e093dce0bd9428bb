import { associationNow, associationToday } from '../../app/src/models/association_time';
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
