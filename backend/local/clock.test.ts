import { startTestBackend, type LocalBackend } from './testing';

// The faketime stage of CI runs the suites with the clock set (FAKETIME_EXPECTED: the local wall time
// it was started at, read in TZ). This checks that the setting reached the test workers and the
// database, so the stage really tests the dates it names. Outside that stage there is nothing to check.
const expected = process.env.FAKETIME_EXPECTED;

describe.runIf(expected)('the clock under faketime', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.stop());

  it(`starts at ${expected} in ${process.env.TZ} in the worker and in the database`, async () => {
    const start = new Date(String(expected).replace(' ', 'T')).getTime();
    const within = (t: number) => t >= start && t < start + 30 * 60_000;
    expect(Number.isNaN(start)).toBe(false);
    expect(within(Date.now()), new Date().toISOString()).toBe(true);
    const { rows } = await backend.query('select extract(epoch from now())::float8 * 1000 as now');
    expect(within(Number(rows[0].now)), String(rows[0].now)).toBe(true);
  });
});
