// The directory's language filter. A staff member's `lang` is the text they
// (or the operators) wrote, "malayalam, english" or "Hindi / Tamil": it is cut
// into languages at commas, slashes, "&" and " and ", and compared without
// case, so "English" and "english " are one chip.

/** the languages of one `lang` text, each as it is compared (lower case, trimmed), without repeats */
export function languagesOf(lang: string): string[] {
  const out: string[] = [];
  for (const part of lang.toLowerCase().split(/[,/&;|]|\band\b/)) {
    const l = part.trim().replace(/\s+/g, ' ');
    if (l && !out.includes(l)) out.push(l);
  }
  return out;
}

/** a language as its chip shows it: each word with a capital */
export function languageLabel(l: string): string {
  return l.replace(/(^|\s)(\p{L})/gu, (_m, sp: string, c: string) => sp + c.toUpperCase());
}

/** every language the rows' staff speak, in alphabetical order */
export function directoryLanguages(rows: readonly { lang: string }[]): string[] {
  const all = new Set<string>();
  for (const r of rows) for (const l of languagesOf(r.lang)) all.add(l);
  return [...all].sort((a, b) => a.localeCompare(b));
}

/** the rows whose staff speak `language`; all of them when none is chosen */
export function speaking<R extends { lang: string }>(rows: readonly R[], language: string | null): R[] {
  return language === null ? [...rows] : rows.filter((r) => languagesOf(r.lang).includes(language));
}
