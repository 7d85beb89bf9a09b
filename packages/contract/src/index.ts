// What the app and its server must spell alike, in one place both import.
export * from './course/index.ts';
export * from './endpoints.ts';
export * from './judge.ts';
export * from './languages.ts';
export * from './learnerRequest.ts';
export * from './lessonPlan.ts';
export * from './minutes.ts';
export * from './course/lessons.ts';
export * from './names.ts';
export * from './pinyin.ts';
export * from './scripts.ts';
export * from './sounds.ts';
export * from './tryDifference.ts';
export * from './tutorReply.ts';
export * from './words.ts';
export * from './signup.ts';
