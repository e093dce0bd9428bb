import StarIcon from '@mui/icons-material/Star';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { OfficeRouter } from '../holders/office_router';
import { OfficeSession } from '../holders/office_session';
import { OFFICE_PAGES, pageTable, type OfficePage } from '../pages/office_pages';
import { OfficeApi } from '../services/office_api';
import { OfficeService } from '../services/office_service';
import { OfficeRoot } from './office_root';

// A row added to the table in this test only: the console's frame shows it in its menu, opens it
// at its address and keeps it from the roles the row leaves out, with nothing else changed.
const tally: OfficePage = {
  path: 'tally',
  roles: ['admin'],
  menu: { label: 'الحصيلة', icon: StarIcon },
  component: () => <p>حصيلة اليوم</p>,
};
const table = pageTable({ ...OFFICE_PAGES, tally });

function openConsole(role: 'admin' | 'treasurer') {
  const service = new OfficeService(null);
  const session = new OfficeSession(service);
  session.restoring = false;
  session.account = { id: 'o1', email: 'o1@riyahin.ma', fullName: 'مسؤول', role, active: true };
  const win = { location: { hash: '#/tally' }, addEventListener: () => {}, removeEventListener: () => {} };
  const router = new OfficeRouter(table.codec, win as never);
  render(
    <OfficeRoot session={session} api={new OfficeApi(service)} router={router as never} pages={table} />,
  );
  // jsdom's window is narrow: the menu opens from its button, as on a phone
  fireEvent.click(screen.getByRole('button', { name: 'القائمة' }));
  return within(screen.getByRole('navigation', { name: 'أقسام المكتب' }));
}

it('shows a new row of the table in the menu and opens it at its address', async () => {
  const menu = openConsole('admin');
  expect(menu.getByRole('button', { name: 'الحصيلة' })).toHaveAttribute('aria-current', 'page');
  expect(await screen.findByText('حصيلة اليوم')).toBeInTheDocument();
});

it('keeps a new row from the roles it leaves out, in the menu and at its address', () => {
  const menu = openConsole('treasurer');
  expect(menu.queryByRole('button', { name: 'الحصيلة' })).toBeNull();
  expect(menu.getByRole('button', { name: 'المالية' })).toBeInTheDocument();
  expect(screen.getByRole('alert', { hidden: true })).toHaveTextContent('هذه الصفحة خاصة بمدير المكتب');
  expect(screen.queryByText('حصيلة اليوم')).toBeNull();
});
