/** The demo seed's two sign-ins; `npm start` prints them and the browser tests use them. */
export interface DemoAccount {
  memberId: string;
  fullName: string;
  email: string;
  password: string;
}

export const DEMO_PASSWORD = 'Riyahin@2025';

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { memberId: 'M001', fullName: 'أمينة العلوي', email: 'amina@riyahin.ma', password: DEMO_PASSWORD },
  { memberId: 'M002', fullName: 'يوسف بنعلي', email: 'youssef@riyahin.ma', password: DEMO_PASSWORD },
];

export interface DemoOfficeAccount {
  fullName: string;
  email: string;
  password: string;
  role: 'admin' | 'treasurer';
}

/** The office's demo sign-ins, one per role. */
export const DEMO_OFFICE_ACCOUNTS: readonly DemoOfficeAccount[] = [
  { fullName: 'مدير المكتب', email: 'admin@riyahin.ma', password: DEMO_PASSWORD, role: 'admin' },
  { fullName: 'أمين المال', email: 'treasurer@riyahin.ma', password: DEMO_PASSWORD, role: 'treasurer' },
];
