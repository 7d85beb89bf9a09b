import { EMAIL_HIDDEN_CHARS, NAME_HIDDEN_CHARS, SIGNUP_MESSAGES } from '@miss-lumira/contract';

/** Texts the app may show to the learner, in Roman Urdu like the app's own. */
export const messages = {
  fillAll: 'Sab khaane bharein.',
  emailAndPassword: 'Email aur password daalein.',
  // The app's offline sign-up shows the same.
  nameTooLong: SIGNUP_MESSAGES.nameTooLong,
  badName: SIGNUP_MESSAGES.badName,
  badEmail: SIGNUP_MESSAGES.badEmail,
  // The app's offline sign-up shows the same.
  hiddenInName: NAME_HIDDEN_CHARS,
  hiddenInEmail: EMAIL_HIDDEN_CHARS,
  passwordTooShort: SIGNUP_MESSAGES.passwordTooShort,
  passwordTooLong: SIGNUP_MESSAGES.passwordTooLong,
  badPassword: SIGNUP_MESSAGES.badPassword,
  emailTaken: 'Yeh email pehle se maujood hai.',
  wrongCredentials: 'Email ya password ghalat hai.',
  wrongCurrentPassword: 'Purana password ghalat hai.',
  sessionInvalid: 'Aap ka session khatam ho gaya hai, dobara login karein.',
  badRecord: 'Record sahi nahi hai',
  badWords: 'Alfaaz ki list sahi nahi hai',
  tooManyWords: 'Ek dafa mein zyada se zyada 50 alfaaz bhejein.',
  badRequest: 'Request samajh nahi aayi.',
  notJson: 'Request JSON mein bhejein.',
  tooLarge: 'Request bohat bari hai.',
  unknownAction: 'Yeh action maujood nahi.',
  notFound: 'Yeh page maujood nahi.',
  methodNotAllowed: 'Yahan sirf POST request chalti hai.',
  tooManyAttempts: 'Bohat zyada koshishein ho gayin. Thori der baad dobara koshish karein.',
  serverError: 'Server mein masla aa gaya. Thori der baad dobara koshish karein.',
  unavailable: 'Server abhi dastyab nahi. Thori der baad dobara koshish karein.',
  webBuildMissing: 'Web app abhi is server par maujood nahi (web build missing).',
} as const;

/**
 * The refusal of a request the server cannot read, naming why in a few words of our own
 * (never the request's own text): `Request samajh nahi aayi (body is not UTF-8).`
 */
export function badRequestBecause(reason: string | undefined): string {
  return reason === undefined ? messages.badRequest : `${messages.badRequest.slice(0, -1)} (${reason}).`;
}
