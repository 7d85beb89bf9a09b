// The routes of the app's one navigation stack and what each is given.

/** What the dashboard hands the call screen. */
export interface CallScreenParams {
  language: string;
  /** The number (from 1) of the course lesson the learner chose; without it, the word book's next. */
  lesson?: number;
}

/** What the Course screen lists: the lessons of one language. */
export interface CourseScreenParams {
  language: string;
}

/**
 * The screens of the one stack. The sign-in screen and the dashboard replace each
 * other (`navigation.replace`), so only one of them is ever in the stack; other
 * screens are pushed on top of the dashboard.
 */
export type RootStackParamList = {
  Auth: undefined;
  Dashboard: undefined;
  Call: CallScreenParams;
  /** The learner's word book. */
  Words: undefined;
  /** A review round over the word book. */
  Review: undefined;
  /** Every lesson of a language's course; a chosen one starts a call. */
  Course: CourseScreenParams;
};

declare global {
  // Types `useNavigation()` in every screen without passing the list around.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
