// Rules of user names, e-mail addresses and passwords that the client can check before sending
// and the service enforces. Plain values only: the client bundles this file.

/** Characters, counted as the user sees them (an emoji is one), after trimming the edges. */
export const USER_NAME_MIN = 2
export const USER_NAME_MAX = 20
/** Blanks and invisible characters, and "@", which would make a name look like an address at login. */
export const USER_NAME_FORBIDDEN = /[\s@\p{Cc}\p{Cf}]/u

/**
 * What two user names must not share: the name folded by Unicode compatibility (full-width
 * "ｍｅｍ１" is "mem1") and letter case. The name itself is kept as typed.
 */
export const userNameKey = (name: string): string =>
  name.trim().normalize('NFKC').toLowerCase().normalize('NFKC')

export const EMAIL_MAX = 100
/** Something before "@", and a domain of at least two dot-separated parts. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

/** Characters, counted as for names; passwords are taken as typed, blanks included. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
