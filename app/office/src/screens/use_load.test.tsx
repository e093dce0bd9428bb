import { render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { LoadState, useLoad } from './common';

function Page({ fetch }: { fetch: () => Promise<string> }) {
  const [n, setN] = useState(0);
  const holder = useLoad(fetch, [n]);
  return (
    <>
      <button onClick={() => setN(n + 1)}>again</button>
      <LoadState holder={holder}>{(text) => <p>{text}</p>}</LoadState>
    </>
  );
}

describe('useLoad', () => {
  it.each([
    ['plain', false],
    ['StrictMode (the development server)', true],
  ])('%s: the page shows its data, not the spinner forever', async (_name, strict) => {
    let calls = 0;
    const fetch = () => Promise.resolve(`loaded ${++calls}`);
    const page = <Page fetch={fetch} />;
    render(strict ? <StrictMode>{page}</StrictMode> : page);
    expect(await screen.findByText(/^loaded \d$/)).toBeInTheDocument();
    expect(screen.queryByLabelText('جار التحميل')).toBeNull();
    // at most one request for each holder StrictMode makes
    expect(calls).toBe(strict ? 2 : 1);
    screen.getByText('again').click();
    expect(await screen.findByText(`loaded ${calls}`)).toBeInTheDocument();
  });
});
