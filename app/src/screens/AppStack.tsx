// The app's navigation stack, declared once: the app draws it, and the screen tests
// draw the same stack with a stand-in for a screen they do not exercise.
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootStackParamList } from '../routes';
import { AuthScreen } from './AuthScreen';
import { CallScreen } from './call/CallScreen';
import { CourseScreen } from './course/CourseScreen';
import { DashboardScreen } from './dashboard/DashboardScreen';
import { MyWordsScreen } from './words/MyWordsScreen';
import { ReviewScreen } from './words/ReviewScreen';

type RouteName = keyof RootStackParamList;

export type StackScreens = { [Name in RouteName]: ComponentType<NativeStackScreenProps<RootStackParamList, Name>> };

const SCREENS: StackScreens = {
  Auth: AuthScreen,
  Dashboard: DashboardScreen,
  Call: CallScreen,
  Words: MyWordsScreen,
  Review: ReviewScreen,
  Course: CourseScreen,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppStackProps {
  readonly first: 'Auth' | 'Dashboard';
  /** The browser tab's title, on the web. */
  readonly title?: string;
  /** Screens drawn instead of the app's own (tests only). */
  readonly replaced?: Partial<StackScreens>;
}

export function AppStack({ first, title, replaced = {} }: AppStackProps) {
  const screens: StackScreens = { ...SCREENS, ...replaced };
  return (
    <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false, title }}>
      <Stack.Screen name="Auth" component={screens.Auth} />
      <Stack.Screen name="Dashboard" component={screens.Dashboard} />
      <Stack.Screen name="Call" component={screens.Call} />
      <Stack.Screen name="Words" component={screens.Words} />
      <Stack.Screen name="Review" component={screens.Review} />
      <Stack.Screen name="Course" component={screens.Course} />
    </Stack.Navigator>
  );
}
