/*
 * Checks how free-text `lang` values are cut into comparable languages, and how those languages
 * feed the chip labels and the row filter.
 */
import { describe, expect, it } from 'vitest';
import { directoryLanguages, languageLabel, languagesOf, speaking } from './languages.ts';

describe('the languages of the directory', () => {
  it.each([
    ['malayalam, english', ['malayalam', 'english']],
    ['Hindi / Tamil', ['hindi', 'tamil']],
    ['English and  Kannada & english', ['english', 'kannada']],
    ['', []],
    [' , ', []],
    // "and" inside a word is not a separator
    ['Andhra Telugu', ['andhra telugu']],
  ])('%j speaks %j', (lang, languages) => {
    // Order counts: languages come as first written, so the second "english" adds nothing after
    // "kannada".
    expect(languagesOf(lang)).toEqual(languages);
  });

  it('the chips: every language once, alphabetical, with capitals; a chosen one keeps only the rows that speak it', () => {
    const rows = [{ lang: 'malayalam, english' }, { lang: 'English' }, { lang: 'tamil nadu tamil' }, { lang: '' }];
    // Spaces do not separate, so "tamil nadu tamil" stays one language; the empty `lang` adds no
    // chip.
    expect(directoryLanguages(rows).map(languageLabel)).toEqual(['English', 'Malayalam', 'Tamil Nadu Tamil']);
    expect(speaking(rows, 'english')).toEqual([rows[0], rows[1]]);
    // With null the result is a new array, so it is compared by content, not identity.
    expect(speaking(rows, null)).toEqual(rows);
    expect(speaking(rows, 'hindi')).toEqual([]);
  });
});
