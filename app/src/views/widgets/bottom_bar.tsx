import { StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { PAGE_BACKGROUND, TextColors } from '../../theme';

type Tab = 'home' | 'profile';

interface Props {
  /** The tab of the screen that shows the bar. */
  readonly selected: Tab;
  readonly onHome: () => void;
  readonly onAdd: () => void;
  readonly onProfile: () => void;
}

function TabButton(props: {
  readonly label: string;
  readonly icon: string;
  readonly selected: boolean;
  readonly onPress: () => void;
}) {
  const theme = useTheme();
  const color = props.selected ? theme.colors.primary : TextColors.grey;
  return (
    <TouchableRipple
      style={styles.tab}
      onPress={props.onPress}
      role="button"
      // The screen it leads to is the one shown.
      aria-current={props.selected ? 'page' : undefined}
      accessibilityLabel={props.label}
    >
      <View style={styles.tabInner}>
        <Icon source={props.icon} size={24} color={color} />
        <Text style={[styles.tabText, { color }]}>{props.label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The bottom bar: "首页" and "我的", and between them, in a notch, the round button that starts a new
 * will; a navigation landmark, in the order it shows.
 */
export function BottomBar({ selected, onHome, onAdd, onProfile }: Props) {
  const theme = useTheme();
  return (
    <View role="navigation" aria-label="主导航" style={styles.bottomBar}>
      <TabButton label="首页" icon="home" selected={selected === 'home'} onPress={onHome} />
      {/* The notch: a ring of the page's colour around the button, cut into the bar. */}
      <View style={styles.notchSpace} pointerEvents="box-none">
        <View style={styles.notch} pointerEvents="box-none">
          <FAB
            icon="plus"
            size="medium"
            color="#FFFFFF"
            style={[styles.fab, { backgroundColor: theme.colors.primary }]}
            accessibilityLabel="写遗嘱"
            onPress={onAdd}
          />
        </View>
      </View>
      <TabButton label="我的" icon="account" selected={selected === 'profile'} onPress={onProfile} />
    </View>
  );
}

const NOTCH = 76;

const styles = StyleSheet.create({
  bottomBar: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
  },
  tab: { flex: 1, height: '100%', justifyContent: 'center' },
  tabInner: { alignItems: 'center' },
  tabText: { fontSize: 12 },
  notchSpace: { width: NOTCH, height: '100%' },
  notch: {
    position: 'absolute',
    left: 0,
    top: -28,
    width: NOTCH,
    height: NOTCH,
    borderRadius: NOTCH / 2,
    backgroundColor: PAGE_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fab: { borderRadius: 28 },
});
