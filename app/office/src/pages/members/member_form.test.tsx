/*
 * Checks that an open member form keeps the typed text and its first version when the page passes
 * it a newer row of the same member.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Member } from '@shared/models/member';
import { MemberFormDialog } from './member_form';

/**
 * Both rows share the id M9. The form refills when the id changes, so differing ids would test
 * something else.
 */
const member = (version: string, fullName: string) =>
  Member.fromRow({
    member_id: 'M9',
    full_name: fullName,
    email: 'm9@x.ma',
    join_date: '2025-01-01',
    version,
  });

describe('the member form on a live page', () => {
  it('keeps what is typed when the member is read anew, and saves with the version it was filled from', async () => {
    const saved: [string, string][] = [];
    const onSave = async (fields: { fullName: string }, version: string) => {
      saved.push([fields.fullName, version]);
    };
    const view = render(
      <MemberFormDialog open member={member('v1', 'سلمى')} onClose={() => {}} onSave={onSave} />,
    );
    const name = await screen.findByLabelText(/الاسم الكامل/);
    fireEvent.change(name, { target: { value: 'سلمى الناصري' } });
    // another manager changed the member: the page hands the form the new row
    view.rerender(
      <MemberFormDialog open member={member('v2', 'سلمى ب')} onClose={() => {}} onSave={onSave} />,
    );
    expect(screen.getByLabelText(/الاسم الكامل/)).toHaveValue('سلمى الناصري');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // The submit handler is async, hence the wait. Getting v2 here would mean that the other
    // manager's change could be overwritten unnoticed.
    await waitFor(() => expect(saved).toEqual([['سلمى الناصري', 'v1']]));
  });
});
