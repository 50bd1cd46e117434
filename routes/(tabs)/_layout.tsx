/*
 * Draws the bottom tab bar from a decision about which tabs this user gets. Two reads start on
 * mount: a stored decision for a quick first draw and a full one that has the last word. Until
 * either lands nothing is drawn and notification routing is told the tabs are not ready. Every tab
 * in the fixed order is declared on each draw, and the decision only settles which ones show and
 * what the manage tab is called.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router/js-tabs';
import { useEffect, useState } from 'react';
import type { ColorValue } from 'react-native';

import { useNotificationRouting } from '../../services/notificationRouting';
import { decideTabs, storedTabs, visibleTabs } from '../../services/tabs';
import type { TabDecision, TabName } from '../../services/tabs';
import { useColors } from '../../components/BrandProvider';

type IconName = keyof typeof Ionicons.glyphMap;

const ICONS: Record<Exclude<TabName, 'manage'>, IconName> = {
  assets: 'cube',
  add: 'add-circle',
  'asset-history': 'time',
  home: 'home',
  history: 'time',
  profile: 'person',
};

const TITLES: Record<Exclude<TabName, 'manage'>, string> = {
  assets: 'Assets',
  add: 'Add',
  'asset-history': 'History',
  home: 'Home',
  history: 'History',
  profile: 'Profile',
};

const ORDER: TabName[] = ['assets', 'add', 'asset-history', 'home', 'history', 'manage', 'profile'];

/** Solid while active, outline otherwise. */
function tabIcon(name: IconName) {
  function TabIcon({
    focused,
    color,
    size,
  }: {
    focused: boolean;
    color: ColorValue;
    size: number;
  }) {
    // Outline glyphs share the solid one's name plus a suffix: "cube" becomes "cube-outline". A
    // new icon needs both forms in Ionicons.
    return (
      <Ionicons
        name={focused ? name : (`${name}-outline` as IconName)}
        color={color as string}
        size={size}
      />
    );
  }
  return TabIcon;
}

export default function TabsLayout() {
  const c = useColors();
  const [decision, setDecision] = useState<TabDecision | null>(null);

  useEffect(() => {
    let live = true;
    // The stored answer draws the bar at once; the full one (it may ask the service, which can
    // be slow to answer) replaces it.
    void storedTabs().then((d) => {
      // The two reads may finish in either order: `prev ?? d` keeps a full decision that came
      // first from being overwritten by the stored one.
      if (live && d) setDecision((prev) => prev ?? d);
    });
    void decideTabs().then((d) => {
      if (live) setDecision(d);
    });
    return () => {
      live = false;
    };
  }, []);

  const ready = decision != null;
  // Must stay above the early return below, since hooks have to run in the same order on every
  // draw.
  useNotificationRouting(ready);
  if (!decision) return null;

  const shown = visibleTabs(decision);
  const manageTitle = decision.manageTitle ?? 'Manage';
  return (
    <Tabs
      backBehavior="history"
      screenOptions={{
        headerShown: false,
        tabBarStyle: { backgroundColor: c.panel, borderTopColor: c.border },
        tabBarActiveTintColor: c.accentText,
        tabBarInactiveTintColor: c.textMuted,
      }}
    >
      {ORDER.map((tab) => {
        const title = tab === 'manage' ? manageTitle : TITLES[tab];
        // The manage tab's icon follows its title: "Tasks" gives the checkbox, any other title the
        // settings icon.
        const icon =
          tab === 'manage' ? (manageTitle === 'Tasks' ? 'checkbox' : 'settings') : ICONS[tab];
        // A null `href` takes the tab out of the bar; undefined leaves the default link.
        return (
          <Tabs.Screen
            key={tab}
            name={tab}
            options={{ title, href: shown[tab] ? undefined : null, tabBarIcon: tabIcon(icon) }}
          />
        );
      })}
    </Tabs>
  );
}
