/*
 * Checks reading a member from a row, writing it back, copying it and parsing its join date. The
 * shared clock is replaced for the whole run by one fixed at 10:30 on 15 March 2026, so values
 * that default to the current time can be compared exactly, and the system clock is put back at
 * the end.
 */
import { setClock, systemClock } from '../core/clock';
import { Member, datePart, parseJoinDate } from './member';

const NOW = new Date(2026, 2, 15, 10, 30);

// Hands out a new Date per call, so a caller that changes its result cannot move NOW. The case
// tables are built before this hook runs, which is why they use NOW directly.
beforeAll(() => setClock({ ...systemClock, now: () => new Date(NOW) }));
afterAll(() => setClock(systemClock));

describe('Member.fromRow', () => {
  // The row's member_id wins over the fallback, and '' is the last resort. A join date that fits
  // neither accepted form, such as 03/10/2025, becomes the current time instead of failing the
  // whole row.
  it.each([
    {
      name: 'a full row',
      row: {
        member_id: 'M001',
        full_name: 'أمينة',
        phone: '0600',
        address: 'فاس',
        profile_image_url: 'http://x/p.jpg',
        join_date: '2025-09-01',
        balance: 12.5,
      },
      fallback: undefined,
      want: {
        id: 'M001',
        fullName: 'أمينة',
        phone: '0600',
        address: 'فاس',
        profileImageUrl: 'http://x/p.jpg',
        join: new Date(2025, 8, 1),
        balance: 12.5,
      },
    },
    {
      name: 'absent and null keys',
      row: { full_name: null, phone: null, balance: null },
      fallback: 'M009',
      want: {
        id: 'M009',
        fullName: '',
        phone: null,
        address: null,
        profileImageUrl: null,
        join: NOW,
        balance: 0,
      },
    },
    {
      name: 'no id anywhere',
      row: {},
      fallback: null,
      want: {
        id: '',
        fullName: '',
        phone: null,
        address: null,
        profileImageUrl: null,
        join: NOW,
        balance: 0,
      },
    },
    {
      name: 'an integer balance and a zoned date-time',
      row: { member_id: 'M2', join_date: '2025-10-03T08:00:00Z', balance: 40 },
      fallback: 'ignored',
      want: {
        id: 'M2',
        fullName: '',
        phone: null,
        address: null,
        profileImageUrl: null,
        join: new Date(Date.UTC(2025, 9, 3, 8)),
        balance: 40,
      },
    },
    {
      name: 'a malformed join date',
      row: { member_id: 'M3', join_date: '03/10/2025' },
      fallback: undefined,
      want: {
        id: 'M3',
        fullName: '',
        phone: null,
        address: null,
        profileImageUrl: null,
        join: NOW,
        balance: 0,
      },
    },
  ])('parses $name', ({ row, fallback, want }) => {
    const m = Member.fromRow(row, fallback);
    // The fields are picked by hand because toEqual is strict about extra keys; email, active and
    // version are checked further down.
    expect({
      id: m.id,
      fullName: m.fullName,
      phone: m.phone,
      address: m.address,
      profileImageUrl: m.profileImageUrl,
      join: m.joinDate,
      balance: m.balance,
    }).toEqual(want);
    // createdAt is taken from the clock at the time of reading, not from the row.
    expect(m.createdAt).toEqual(NOW);
  });

  // Unlike a malformed join date, a wrong type is an error: the text '12' is not converted into a
  // balance.
  it.each([
    ['member_id', { member_id: 7 }],
    ['full_name', { full_name: 3 }],
    ['phone', { phone: true }],
    ['balance', { balance: '12' }],
  ])('fails when %s has the wrong type', (_key, row) => {
    expect(() => Member.fromRow(row)).toThrow();
  });
});

describe('Member.toJson and copyWith', () => {
  it('writes the date part and nulls, without createdAt, and reads back as the same member', () => {
    const m = Member.fromRow({ member_id: 'M1', full_name: 'يوسف', join_date: '2025-10-01', balance: 5 });
    const json = m.toJson();
    expect(json).toMatchObject({
      id: 'M1',
      full_name: 'يوسف',
      phone: null,
      join_date: '2025-10-01',
      balance: 5,
    });
    expect(json).not.toHaveProperty('created_at');
    // createdAt is dropped on both sides because it is not written and is set anew on each read.
    const { createdAt: _mine, ...fields } = m;
    // toJson writes the id under 'id' while fromRow looks for 'member_id', so the id must be
    // passed as fallback or it would read back as ''. The join date survives because it is a local
    // midnight; a time of day would be lost in the date part.
    const { createdAt: _read, ...back } = Member.fromRow(json, m.id);
    expect(back).toEqual(fields);
  });

  it('reads the office row (e-mail, state, version) and a device copy stored before those fields', () => {
    const office = Member.fromRow({
      member_id: 'M2',
      full_name: 'سعاد',
      email: 'souad@x.ma',
      join_date: '2025-11-03',
      balance: 0,
      active: false,
      version: 'v9',
    });
    expect(office).toMatchObject({
      email: 'souad@x.ma',
      active: false,
      version: 'v9',
      joinDay: '2025-11-03',
    });
    // The device copy has no member_id either, so its id comes from the second argument. Its
    // missing fields must read as an active member with empty email and version.
    const old = Member.fromRow(
      { id: 'M3', full_name: 'قديم', phone: null, address: null, join_date: '2025-10-01', balance: 2 },
      'M3',
    );
    expect(old).toMatchObject({
      id: 'M3',
      fullName: 'قديم',
      email: '',
      active: true,
      version: '',
      balance: 2,
    });
    // A present but non-boolean state must throw, not fall back to the default of active.
    expect(() => Member.fromRow({ member_id: 'M4', active: 'yes' })).toThrow();
  });

  it('copyWith replaces only the photo and keeps createdAt', () => {
    // createdAt differs from the fixed clock on purpose: a copy that failed to carry it over would
    // get 2026 from the constructor's default.
    const m = new Member({
      id: 'M1',
      fullName: 'x',
      joinDate: NOW,
      balance: 1,
      createdAt: new Date(2020, 0, 1),
    });
    const c = m.copyWith({ profileImageUrl: 'http://new' });
    expect(c).toMatchObject({
      id: 'M1',
      fullName: 'x',
      balance: 1,
      profileImageUrl: 'http://new',
      createdAt: new Date(2020, 0, 1),
    });
    // The copy is a new object, so the original still has the null it got for the omitted photo.
    expect(m.profileImageUrl).toBeNull();
  });

  it('basic member has the id, an empty name and balance 0', () => {
    expect(Member.basic('M5')).toMatchObject({
      id: 'M5',
      fullName: '',
      phone: null,
      balance: 0,
      joinDate: NOW,
    });
  });
});

describe('join dates', () => {
  // Date would roll 30 February over to 2 March, so the parser compares months and returns null.
  // The offset case is an instant: 12:34 at +01:00 is 11:34 UTC.
  it.each([
    ['2025-01-31', new Date(2025, 0, 31)],
    ['2025-02-30', null],
    ['2025-10-01T12:34:56', new Date(2025, 9, 1, 12, 34, 56)],
    ['2025-10-01T12:34:56.789+01:00', new Date(Date.UTC(2025, 9, 1, 11, 34, 56, 789))],
    ['', null],
    ['tomorrow', null],
  ])('%s', (text, want) => {
    expect(parseJoinDate(text)).toEqual(want);
  });

  it('datePart is the local calendar day', () => {
    // One minute before midnight shows that the local day is used; in a zone behind UTC, a UTC
    // date would already read 6 January.
    expect(datePart(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
  });
});
