// The sign-in screen's texts, quoted exactly.

export const AUTH_TEXTS = {
  welcomeBack: 'Welcome back',
  createAccount: 'Create account',
  subtitle: 'Miss Lumira se baat karne ke liye sign in karein.',
  signUpSubtitle: 'Miss Lumira se baat karne ke liye apna account banayein.',
  logInTab: 'Log in',
  signUpTab: 'Sign up',
  nameHint: 'Aap ka naam',
  emailHint: 'Email',
  passwordHint: 'Password',
  busy: '...',
  logInButton: 'Log in  →',
  signUpButton: 'Create account  →',
  note: 'Aap ka account server par mehfooz save hota hai — ek dafa sign up karein, phir har jagah bas login.',
  /** While the server cannot be reached: a sign-up now is kept on the phone until the server registers it. */
  noteOffline: 'Server abhi nahi mil raha — naya account is phone par mehfooz rahega, aur server milte hi wahan register ho jaayega.',
} as const;
