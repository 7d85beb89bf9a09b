// What sign-up and login tell the learner, as the screens show it.

export const SIGNUP_EMPTY = 'Sab khaane bharein.';
export const LOGIN_EMPTY = 'Email aur password daalein.';
export const EMAIL_TAKEN = 'Yeh email pehle se maujood hai.';
export const OFFLINE_LOGIN_FAILED = 'Internet nahi mil raha — abhi login nahi ho saka.';
/** A learner record, from the server or a local account, that cannot be read. */
export const ACCOUNT_UNREADABLE = 'Account ka data theek nahi mila — dobara koshish karein.';
/** Sign-up or login broke off on this phone (storage or crypto not usable, or a fault of ours). */
export const SIGNIN_FAILED = 'Abhi sign in nahi ho saka — dobara koshish karein.';
/**
 * An account made on this phone while the server was away, whose address the server
 * has since given to an account with another password.
 */
export const ACCOUNT_ONLY_HERE =
  'Yeh account sirf is phone par hai: server par is email ka account kisi aur password se bana hai. Server wala password daalein, ya naye email se sign up karein.';
/** Leads the server's reason when it refuses such an account for anything else (a password too short for it). */
export const ACCOUNT_NOT_REGISTERED = 'Yeh account sirf is phone par hai — server ne ise register nahi kiya:';
/** The password typed to reach the server again is not the one this phone knows the account by. */
export const PASSWORD_NOT_THIS = 'Yeh password is account ka nahi — dobara likhein.';
/** A password change or an account's deletion needs the server, which cannot be reached. */
export const ACCOUNT_CHANGE_OFFLINE = 'Internet nahi mil raha — yeh kaam sirf online ho sakta hai.';
