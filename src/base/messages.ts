// The one lookup every user-facing text passes through: a translation table (empty: the interface is English) and `{name}` placeholders.

const translations: Record<string, Record<string, string>> = { en: {} };
let locale = 'en';

export function setMessageLocale(next: string): void {
  locale = Object.hasOwn(translations, next) ? next : 'en';
}

export function messageLocale(): string {
  return locale;
}

/** Looks up `text` and fills in every `{name}` that has a value; a placeholder without a value stays as written. */
export function t(text: string, values: Record<string, string | number> = {}): string {
  const translated = translations[locale]?.[text] ?? text;
  return translated.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
