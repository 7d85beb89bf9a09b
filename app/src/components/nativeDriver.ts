import { Platform } from 'react-native';

// The native animation driver does not exist on the web; there animations run in JS.
export const NATIVE_DRIVER = Platform.OS !== 'web';
