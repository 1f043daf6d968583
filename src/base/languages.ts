// The language table shared by core and screens: settings codes, names, speech-engine locales and reply instructions.

export interface LanguageEntry {
  code: string;
  name: string;
  asr: string;
  instruction: string;
}

const row = (code: string, name: string, asr: string, instruction = `Respond in ${name}.`): LanguageEntry => ({
  code,
  name,
  asr,
  instruction,
});

export const LANGUAGES: readonly LanguageEntry[] = [
  row('en', 'English', 'en-US'),
  row('ar', 'Arabic', 'ar-AR'),
  row('bg', 'Bulgarian', 'bg-BG'),
  row('zh', 'Chinese', 'zh-CN'),
  row('hr', 'Croatian', 'hr-HR'),
  row('cs', 'Czech', 'cs-CZ'),
  row('da', 'Danish', 'da-DK'),
  row('nl', 'Dutch', 'nl-NL'),
  row('et', 'Estonian', 'et-EE'),
  row('fi', 'Finnish', 'fi-FI'),
  row('fr', 'French', 'fr-FR'),
  row('de', 'German', 'de-DE'),
  row('hi', 'Hindi', 'hi-IN'),
  row('hu', 'Hungarian', 'hu-HU'),
  row('it', 'Italian', 'it-IT'),
  row('ja', 'Japanese', 'ja-JP'),
  row('ko', 'Korean', 'ko-KR'),
  row('no', 'Norwegian', 'nb-NO', 'Respond in Norwegian Bokmal.'),
  row('pl', 'Polish', 'pl-PL'),
  row('pt', 'Portuguese', 'pt-BR'),
  row('ro', 'Romanian', 'ro-RO'),
  row('ru', 'Russian', 'ru-RU'),
  row('sk', 'Slovak', 'sk-SK'),
  row('es', 'Spanish', 'es-US'),
  row('sv', 'Swedish', 'sv-SE'),
  row('tr', 'Turkish', 'tr-TR'),
  row('uk', 'Ukrainian', 'uk-UA'),
  row('vi', 'Vietnamese', 'vi-VN'),
];

export function isLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGES.some((entry) => entry.code === value);
}

/** The row for a code; an unknown code gives English. */
export function languageFor(code: unknown): LanguageEntry {
  return LANGUAGES.find((entry) => entry.code === code) ?? LANGUAGES[0]!;
}

/** The requested code when it is a known one (and not `auto`), else the primary subtag of the locale, else `en`. */
export function languageForLocale(locale: string, requested?: string): string {
  if (requested !== undefined && requested !== 'auto' && isLanguageCode(requested)) return requested;
  const primary = locale.toLowerCase().split(/[-_]/)[0] ?? '';
  return isLanguageCode(primary) ? primary : 'en';
}

export function languageInstruction(code: unknown): string {
  return languageFor(code).instruction;
}
