// The dashboard's app bar: the menu button, the tutor's picture and the app's title,
// the streak pill and the log-out button.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { TutorPicture } from '../../components/TutorPicture';
import { bodyFont, colors, displaySerif } from '../../theme';
import { DASHBOARD_TEXTS } from './texts';

export interface DashboardAppBarProps {
  streak: number;
  onMenu: () => void;
  onLogout: () => void;
}

export function DashboardAppBar({ streak, onMenu, onLogout }: DashboardAppBarProps) {
  return (
    <View style={styles.appBar}>
      <IconButton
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
      <Tooltip title={DASHBOARD_TEXTS.logOut}>
        <IconButton
          icon={LogoutIcon}
          onPress={onLogout}
          accessibilityLabel={DASHBOARD_TEXTS.logOut}
          style={styles.appBarButton}
          testID="logout-button"
        />
      </Tooltip>
    </View>
  );
}

function MenuIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="menu" size={size} color={color} />;
}

function LogoutIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="logout" size={size} color={color} />;
}

const styles = StyleSheet.create({
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 60, gap: 6 },
  appBarButton: { width: 48, height: 48, margin: 0 },
  appBarTitle: { ...displaySerif(19), flex: 1 },
  streakPill: {
    backgroundColor: colors.streakFill,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  streakText: { ...bodyFont(700), fontSize: 14, color: colors.streakText },
});
