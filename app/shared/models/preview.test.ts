/*
 * Checks cutPreview at a limit of 50 UTF-16 code units, where one visible character may take
 * several units.
 */
import { describe, expect, it } from 'vitest';
import { cutPreview } from './preview';

describe('cutPreview', () => {
  const a = (n: number) => 'a'.repeat(n);
  const alif = (n: number) => 'ا'.repeat(n);
  // The family emoji takes 11 units (four pairs and three joiners), so from 45 it would end at 56
  // and is dropped whole. The tone, family, flag and vowel-mark rows rely on Intl.Segmenter; the
  // code-point fallback would cut inside them.
  it.each([
    ['short text, whole', 'مرحبا 👋', 'مرحبا 👋'],
    ['exactly 50 code units, whole', a(50), a(50)],
    ['51 code units: the first 50 and "..."', a(51), `${a(50)}...`],
    ['Arabic, 51 letters', alif(51), `${alif(50)}...`],
    ['an emoji across the limit is left out whole', `${a(49)}😀b`, `${a(49)}...`],
    ['an emoji ending on the limit is kept', `${a(48)}😀b`, `${a(48)}😀...`],
    ['a skin-toned emoji is not parted from its tone', `${a(47)}👍🏽b`, `${a(47)}...`],
    ['a family joined by zero-width joiners stays whole', `${a(45)}👨‍👩‍👧‍👦b`, `${a(45)}...`],
    ['a flag keeps both its letters', `${a(48)}🇲🇦b`, `${a(48)}...`],
    ['an Arabic letter keeps its vowel mark', `${alif(49)}بِسم`, `${alif(49)}...`],
    ['Arabic with marks, cut between two letters', `${alif(48)}بِسْم`, `${alif(48)}بِ...`],
    ['an empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(cutPreview(text, 50)).toBe(expected);
  });
});
