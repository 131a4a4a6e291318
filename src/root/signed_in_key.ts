/**
 * The plain-storage key marking that a sign-in is kept on this phone. Read by the entry page
 * before any script has come (the build writes it there), kept by start-up.
 */
export const signedInHintKey = 'lenvaria.signedInHere';
