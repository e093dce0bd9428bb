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
