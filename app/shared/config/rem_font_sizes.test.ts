import { compile, middleware, serialize, stringify } from 'stylis';
import { describe, expect, it } from 'vitest';
import { remFontSizes } from './rem_font_sizes';

const run = (css: string) => serialize(compile(css), middleware([remFontSizes, stringify]));

describe('remFontSizes', () => {
  it.each([
    ['.a{font-size:16px}', '.a{font-size:1rem;}'],
    ['.a{font-size:13px;line-height:20px}', '.a{font-size:0.8125rem;line-height:20px;}'],
    ['.a{font-size:1.5rem}', '.a{font-size:1.5rem;}'],
    ['.a{font-size:inherit}', '.a{font-size:inherit;}'],
    ['.a{font-size:calc(10px + 2vw)}', '.a{font-size:calc(0.625rem + 2vw);}'],
    ['.a{font-size:min(0.75rem, 16px)}', '.a{font-size:min(0.75rem, 16px);}'],
    [
      '@media (min-width:600px){.a{font-size:24px!important}}',
      '@media (min-width:600px){.a{font-size:1.5rem!important;}}',
    ],
  ])('%s → %s', (css, expected) => {
    expect(run(css)).toBe(expected);
  });
});
