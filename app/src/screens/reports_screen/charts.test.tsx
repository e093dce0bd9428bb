/*
 * Checks the two report charts by what they render: bar heights, labels and tooltips in the
 * monthly chart, sections and counts in the status ring. The ring's geometry is tested apart from
 * the component, by calling ringArcs and reading its angles and path. Expected figures are worked
 * out by hand from the drawing rules, so changing the axis factor, the radii or the gap means
 * recomputing them.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { ShownMonth } from '@shared/models/reports';
import { MonthlyBarChart, ringArcs, StatusRingChart } from './charts';

/**
 * row stays empty because the bars, labels and tooltip are drawn from monthIndex and totalAmount.
 */
const month = (monthIndex: number, totalAmount: number): ShownMonth => ({
  row: {},
  monthIndex,
  totalAmount,
});

/**
 * Rounding to three decimals absorbs floating-point error, so the angles can be compared with
 * toEqual.
 */
const degrees = (radians: number) => Math.round(((radians * 180) / Math.PI) * 1000) / 1000;

describe('monthly bar chart', () => {
  it('one bar per month in month order, as high as its amount under a top of 1.2 times the largest', () => {
    render(<MonthlyBarChart months={[month(10, 400), month(11, 1200), month(12, 0)]} />);
    const chart = screen.getByTestId('monthly-chart');
    expect(chart).toHaveAttribute('data-top', '1440');
    const bars = within(chart).getAllByRole('button');
    expect(bars.map((b) => b.getAttribute('aria-label'))).toEqual([
      'أكتوبر: 400 د.م',
      'نونبر: 1200 د.م',
      'دجنبر: 0 د.م',
    ]);
    const heights = bars.map((b) => parseFloat((b.firstElementChild as HTMLElement).style.height));
    // With the top at 1200 × 1.2 = 1440, 400 gives 400 / 1440 = 27.78 % and 1200 gives 83.33 %.
    expect(heights.map((h) => Math.round(h * 100) / 100)).toEqual([27.78, 83.33, 0]);
    // The short labels, January's first: October, November, December.
    expect(chart.textContent).toBe('أكند');
  });

  it('a tap shows the month and its amount until the next tap on it; another bar moves it', () => {
    render(<MonthlyBarChart months={[month(10, 400), month(11, 1200)]} />);
    const [october, november] = screen.getAllByRole('button');
    // fireEvent.click sends no pointer events, so the hover state stays null and the tooltip here
    // comes from the tap alone.
    fireEvent.click(november);
    expect(screen.getByTestId('chart-tooltip').textContent).toBe('نونبر\n1200 د.م');
    expect(november).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(october);
    expect(screen.getByTestId('chart-tooltip').textContent).toBe('أكتوبر\n400 د.م');
    fireEvent.click(october);
    expect(screen.queryByTestId('chart-tooltip')).toBeNull();
    expect(october).toHaveAttribute('aria-pressed', 'false');
  });

  it('a year of zeros: flat bars on an axis topped at 1 and the text that there is nothing', () => {
    render(<MonthlyBarChart months={[month(1, 0), month(2, 0)]} />);
    // A top of 1 instead of 0 keeps the height calculation from dividing zero by zero; each bar
    // becomes 0 / 1 = 0%.
    expect(screen.getByTestId('monthly-chart')).toHaveAttribute('data-top', '1');
    expect(screen.getByText('لا توجد مبالغ في هذه السنة')).toBeInTheDocument();
    for (const bar of screen.getAllByRole('button'))
      expect((bar.firstElementChild as HTMLElement).style.height).toBe('0%');
  });
});

describe('status ring', () => {
  it.each([
    // values, the drawn sections' spans in degrees (each with its gap), where each starts
    // 2° of gap per value, the zero's too: 354° shared out, 29.5° a month.
    [
      [10, 0, 2],
      [297, null, 61],
      [0, null, 299],
    ],
    [
      [1, 1, 1],
      [120, 120, 120],
      [0, 120, 240],
    ],
    // Alone: the whole ring, no gap.
    [
      [0, 4, 0],
      [null, 360, null],
      [null, 0, null],
    ],
  ] as const)('sections of %j: spans %j from %j', (values, spans, starts) => {
    const arcs = ringArcs(values, 40, 90, 2);
    // A span runs to the start of the next section, gap included. For [1, 1, 1] the gaps take 3 ×
    // 2° and the remaining 354° give 118° each, so every span is 118 + 2 = 120°.
    expect(arcs.map((a) => (a ? degrees(a.endAngle - a.startAngle) : null))).toEqual(spans);
    expect(arcs.map((a) => (a ? degrees(a.startAngle) : null))).toEqual(starts);
  });

  it('gaps of even width: both edges of a section stop the same distance short of the next', () => {
    const [paid] = ringArcs([3, 0, 1], 40, 90, 2);
    // Collects every number in the path in order, arc radii and flags included. Just the first
    // pair and the last pair are used, since the path begins and ends at the section's start edge.
    const numbers = paid!.path.match(/-?\d+(\.\d+)?/g)!.map(Number);
    // M outer start ... L inner end ...: the two points at the section's start edge.
    const outerStart = numbers.slice(0, 2);
    const innerStart = numbers.slice(-2);
    // The start edge runs parallel to the radius at 0°, at the same distance from it.
    expect(outerStart[0]).toBeCloseTo(innerStart[0], 1);
    // Half the gap is hypot(40, 90) × 2° in radians / 2, about 1.72. The section starts at 0°,
    // where x is the distance from the radius, so both points should have x ≈ 1.72.
    expect(outerStart[0]).toBeCloseTo((Math.hypot(40, 90) * ((2 * Math.PI) / 180)) / 2, 1);
  });

  it('writes each count on its section, shows a tapped one in the middle, and none for a zero', () => {
    render(<StatusRingChart counts={{ paid: 10, partial: 0, unpaid: 2 }} />);
    const ring = screen.getByRole('img', { name: 'مدفوع 10، جزئي 0، غير مدفوع 2' });
    // The zero gets no text on the ring, though the accessible name above still states it.
    expect([...ring.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['10', '2']);
    const sections = screen.getAllByTestId('ring-section');
    expect(sections).toHaveLength(2);
    // The second drawn section is the third status, because the zero between them draws nothing.
    // The tooltip must therefore follow the status's own index and not its position among the
    // drawn paths.
    fireEvent.click(sections[1]);
    expect(screen.getByTestId('ring-tooltip').textContent).toBe('غير مدفوع2');
    fireEvent.click(sections[1]);
    expect(screen.queryByTestId('ring-tooltip')).toBeNull();
  });

  it('nothing to count: a plain grey ring without sections or counts', () => {
    render(<StatusRingChart counts={{ paid: 0, partial: 0, unpaid: 0 }} />);
    expect(screen.getByTestId('ring-chart')).toHaveAttribute('data-empty', 'true');
    expect(screen.queryAllByTestId('ring-section')).toHaveLength(0);
    // The one circle is the grey ring itself, drawn as a thick stroke: radius (40 + 90) / 2 = 65
    // and width 90 − 40 = 50.
    expect(screen.getByRole('img').querySelectorAll('circle')).toHaveLength(1);
    expect(screen.getByRole('img').querySelectorAll('text')).toHaveLength(0);
  });
});
