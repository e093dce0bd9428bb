import { duesStartMonth, duesStartYear, memberDuesStart, monthStanding } from '../../app/shared/models/dues';
import type { BackendHandle } from './fixtures';

export interface OwedMonth {
  memberId: string;
  year: number;
  month: number;
  owed: number;
}

/**
 * What every active member owes, worked out here from the tables month by month by the dues
 * rules of the app (not by the backend's debt functions): each ended month from the member's first
 * due month, less the cash and credit recorded on it.
 */
export async function debtsFromTables(
  backend: Pick<BackendHandle, 'query'>,
  /** Year-month-day; the association's today unless given. */
  on?: string,
): Promise<OwedMonth[]> {
  const sql = async (text: string) => (await backend.query(text)).rows;
  const [{ today, fee }] = await sql(
    `select private.association_today()::text as today, (select annual_fee from public.app_settings) as fee`,
  );
  const [ty, tm] = String(on ?? today)
    .split('-')
    .map(Number);
  const members = await sql(
    `select member_id, join_date::text as join_date from public.members where active`,
  );
  const paid = new Map<string, number>();
  for (const p of await sql(
    `select member_id, year, month, amount + balance_used as total from public.payments`,
  )) {
    const key = `${p.member_id} ${p.year} ${p.month}`;
    paid.set(key, (paid.get(key) ?? 0) + Number(p.total));
  }
  const owed: OwedMonth[] = [];
  for (const m of members) {
    const [jy, jm] = String(m.join_date).split('-').map(Number);
    const start = memberDuesStart(jy, jm);
    for (
      let y = duesStartYear, mo = duesStartMonth;
      y * 12 + mo < ty * 12 + tm;
      mo === 12 ? ((y += 1), (mo = 1)) : (mo += 1)
    ) {
      if (y * 12 + mo < start.year * 12 + start.month) continue;
      const left = monthStanding(y, mo, Number(fee), paid.get(`${m.member_id} ${y} ${mo}`) ?? 0).remaining;
      if (left > 0) owed.push({ memberId: String(m.member_id), year: y, month: mo, owed: left });
    }
  }
  return owed;
}
