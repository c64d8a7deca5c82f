/**
 * Characters that show nothing (zero-width spaces and joiners, soft hyphens, direction marks, the byte
 * order mark, fillers, variation selectors): two account names that look alike must be one account.
 */
const INVISIBLE = /\p{Cf}|\p{Default_Ignorable_Code_Point}/u;

export function hasInvisibleCharacters(account: string): boolean {
  return INVISIBLE.test(account);
}

/** How accounts were compared before names were normalised: without surrounding spaces, mail without case. */
function legacySpelling(account: string): string {
  const trimmed = account.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : trimmed;
}

/**
 * The one spelling of an account: as it was compared before, in Unicode composed form (NFC), so that a
 * "é" typed as one character or as "e" and an accent is the same account.
 */
export function normalizeAccount(account: string): string {
  return legacySpelling(account).normalize('NFC');
}

/**
 * The spellings under which an account may already be stored, the normal one first: accounts made
 * before names were normalised keep the spelling they were made with and still sign in.
 */
export function accountSpellings(account: string): string[] {
  const normal = normalizeAccount(account);
  return [...new Set([normal, legacySpelling(account), normal.normalize('NFD')])];
}
