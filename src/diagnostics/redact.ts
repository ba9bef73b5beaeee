// An 11-digit mainland mobile number standing alone.
const MOBILE_NUMBER = /\b1[3-9]\d{9}\b/g;
// No word boundary: in a longer colon-separated run the first six groups go too.
const MAC_ADDRESS = /([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}/g;
const SECRET_ASSIGNMENT = /(token|password|cookie)=\S+/gi;

/** Scrubs secret-looking substrings from free text the platform hands us. */
export function redact(text: string): string {
  return text
    .replace(MOBILE_NUMBER, '[PHONE_REDACTED]')
    .replace(MAC_ADDRESS, '[MAC_REDACTED]')
    .replace(SECRET_ASSIGNMENT, (_match, key: string) => `${key}=[REDACTED]`);
}
