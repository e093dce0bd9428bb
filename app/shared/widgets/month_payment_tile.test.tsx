/*
 * Checks what a screen reader gets from the month tile: a button name made of month and status,
 * and a description only when there is an amount to show.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MonthPaymentTile, paymentStatusLook } from './month_payment_tile';

describe('a month tile, for a screen reader', () => {
  it('is one button named by month and status, described by its amounts', () => {
    const partial = paymentStatusLook(false, true).label;
    render(
      <MonthPaymentTile
        monthName="مارس"
        isPaid={false}
        isPartial
        amount={20}
        remaining={20}
        onTap={() => {}}
      />,
    );
    const tile = screen.getByRole('button', { name: `مارس ${partial}` });
    // The `.*` spans the currency after the first 20, so both amounts must be present, the paid
    // one first.
    expect(tile).toHaveAccessibleDescription(/20.*متبقي: 20/);
  });

  it('has no description when there is no amount to read', () => {
    render(
      <MonthPaymentTile
        monthName="أبريل"
        isPaid={false}
        isPartial={false}
        amount={0}
        remaining={0}
        onTap={() => {}}
      />,
    );
    // With both amounts 0 the attribute is passed as undefined, which React leaves out.
    expect(screen.getByRole('button')).not.toHaveAttribute('aria-describedby');
  });
});
