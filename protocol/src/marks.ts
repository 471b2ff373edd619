// The highlight marks of system messages ("~[" … "~]", "~<" … "~>", "~{" … "~}") are read by the
// message centre; a "~" doubled is a "~" of the text itself.

/** A user's text placed into a marked message: shown as typed, never as marks. */
export const escapeMarks = (text: string): string => text.replaceAll('~', '~~')
