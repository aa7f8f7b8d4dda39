// What counts as a secret the user typed (a PIN, a password), so that logs and reports can blank it.

const SECRET_WORDS = new Set(['pin', 'password', 'passwd', 'pwd', 'passcode', 'passphrase', 'secret']);

/** What a blanked secret reads as. */
export const REDACTED = '***';

/** A field name that reads as a secret: one of its words (split at _ - . and capitals) is such a word. */
export function isSecretName(name: string): boolean {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s_\-.[\]]+/)
    .map((w) => w.toLowerCase());
  return words.some((w) => SECRET_WORDS.has(w));
}

const QUERY_PAIR = /(^|[?&;])([^=&?#;\s"'<>]+)=([^&#;\s"'<>]*)/g;

/** The text with the value of every secret-named `name=value` pair of a query in it blanked. */
export function redactQueryPairs(text: string): string {
  if (!text.includes('=')) return text;
  return text.replace(QUERY_PAIR, (pair, lead: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // A malformed escape: judge the name as it stands.
    }
    return isSecretName(decoded) ? `${lead}${name}=${REDACTED}` : pair;
  });
}
