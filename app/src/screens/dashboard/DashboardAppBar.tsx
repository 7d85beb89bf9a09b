// The dashboard's app bar: the menu button, the tutor's picture and the app's title,
// the streak pill and the log-out button.
// By its own path: the package's index would bundle every icon family's font.
import AppIcon from '../../components/AppIcon';
import type { RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { TooltipIconButton } from '../../components/TooltipIconButton';
import { TutorPicture } from '../../components/TutorPicture';
import { bodyFont, colors, displaySerif } from '../../theme';
import { DASHBOARD_TEXTS } from './texts';

export interface DashboardAppBarProps {
  streak: number;
  onMenu: () => void;
  onLogout: () => void;
  /** The menu button, which the drawer and the dialog give focus back to. */
  menuButton: RefObject<View | null>;
}

export function DashboardAppBar({ streak, onMenu, onLogout, menuButton }: DashboardAppBarProps) {
  return (
    <View style={styles.appBar}>
      <IconButton
        ref={menuButton}
        icon={MenuIcon}
        onPress={onMenu}
        accessibilityLabel={DASHBOARD_TEXTS.openMenu}
        style={styles.appBarButton}
        testID="menu-button"
      />
      <TutorPicture size={32} decorative />
      <Text style={styles.appBarTitle} numberOfLines={1} role="heading">
        {DASHBOARD_TEXTS.appTitle}
      </Text>
      <View style={styles.streakPill} testID="streak-pill" accessible accessibilityLabel={`Day streak ${streak}`}>
        <Text style={styles.streakText}>{`🔥 ${streak}`}</Text>
      </View>
      <TooltipIconButton
        icon={LogoutIcon}
        title={DASHBOARD_TEXTS.logOut}
        onPress={onLogout}
        style={styles.appBarButton}
        testID="logout-button"
      />
    </View>
  );
}

function MenuIcon({ size, color }: { size: number; color: string }) {
  return <AppIcon name="menu" size={size} color={color} />;
}

function LogoutIcon({ size, color }: { size: number; color: string }) {
  return <AppIcon name="logout" size={size} color={color} />;
}

const styles = StyleSheet.create({
  // Above the list, so the log-out tooltip is drawn over it.
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 60, gap: 6, zIndex: 1 },
  appBarButton: { width: 48, height: 48, margin: 0 },
  appBarTitle: { ...displaySerif(19), flex: 1 },
  streakPill: {
    backgroundColor: colors.streakFill,
    borderRadius: 999,
    paddingHorizontal: 12,
    // As big as a finger, like the buttons beside it, though it is only read.
    minHeight: 48,
    minWidth: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  streakText: { ...bodyFont(700), fontSize: 14, color: colors.streakText },
});
