/*
 * Draws one tab with two faces: a list of management tools for managers, and a list of temporary
 * tasks for everyone else. A single effect on mount reads the stored user, then the cached plan,
 * and fetches permissions only for a non-manager whose plan has workforce. The role decides the
 * title and the list, the plan decides which tools a manager sees, and the active grants decide
 * the cards in the other face. Each way out of the effect ends the loading state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ComponentProps } from 'react';

import { LoadingScreen } from '../../components/LoadingScreen';
import { StatusPill } from '../../components/Status';
import { Card } from '../../components/Surfaces';
import { Sub, Title } from '../../components/Typography';
import { apiClient } from '../../services/api';
import type { Plan } from '../../services/contract';
import { grantTools, localDateTime, taskCard, visibleTools } from '../../services/manage';
import { activeGrantsFor } from '../../services/permissions';
import type { PermissionRecord } from '../../services/permissions';
import { getCachedPlan, hasModule, isManager } from '../../services/plan';
import { getStoredUser } from '../../services/session';
import { makeStyles, useColors } from '../../components/BrandProvider';
import { fontFamily, fontSize, spacing } from '../../theme/tokens';

/**
 * Taken from the icon component's own name prop, so it follows the installed icon set. The cast
 * where tools are drawn is a compile-time promise; nothing checks the name at run time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * flexGrow lets the content fill the scroll view, so the background colour covers the whole screen
 * even when the list is short.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: {
      padding: spacing.xl,
      paddingTop: spacing.xxxl + spacing.lg,
      gap: spacing.lg,
      backgroundColor: c.background,
      flexGrow: 1,
    },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.md,
    },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
    rowLabel: { flex: 1, color: c.text, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    cardTitle: { color: c.text, fontFamily: fontFamily.headingSemiBold, fontSize: fontSize.lg },
    cardTop: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.md,
    },
    expires: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.sm,
      marginTop: spacing.sm,
    },
  }),
);

export default function ManageScreen() {
  const s = useStyles();
  const colors = useColors();
  const [fullName, setFullName] = useState('');
  // Starts false, so the screen shows the Tasks face unless the stored role proves the user a
  // manager.
  const [manager, setManager] = useState(false);
  const [loading, setLoading] = useState(true);
  const [grants, setGrants] = useState<PermissionRecord[]>([]);
  const [plan, setPlan] = useState<Plan | null>(null);

  // The empty dependency list means one read per mount. Grants are not read again while the tab
  // stays mounted.
  useEffect(() => {
    let live = true;
    (async () => {
      const user = await getStoredUser().catch(() => null);
      // Returning here still runs the finally below, so without a stored user the screen leaves
      // loading and shows an empty Tasks list.
      if (!user) return;
      if (!live) return;
      // The stored value is checked at run time, and anything that is not a string becomes an
      // empty name.
      setFullName(typeof user.fullName === 'string' ? user.fullName : '');
      const cached = await getCachedPlan().catch(() => null);
      setPlan(cached);
      if (isManager(user.role)) {
        // Managers draw from the plan alone, so the return below skips the permissions request.
        if (live) setManager(true);
        return;
      }
      // Grants are a workforce family: other plans have no tasks to read.
      if (!hasModule(cached, 'workforce')) return;
      try {
        const rows = await apiClient.get('/managerpermissions');
        // The answer is narrowed to this user's active grants before it reaches state. The render
        // can then treat an empty array as "no tasks" and label each card Active without another
        // check.
        if (live) setGrants(activeGrantsFor(rows, user.userId));
      } catch {
        // No tasks is what a failed read shows.
      }
    })().finally(() => {
      // Runs after success, an early return or a failure alike, so no path leaves the loading
      // screen up.
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  if (loading) {
    return <LoadingScreen accent />;
  }

  // Worked out on each render, so it follows the plan once that is set. The divider test below
  // skips the last row: with 3 tools, rows 0 and 1 get a line and row 2 does not.
  const tools = visibleTools(plan);
  return (
    <ScrollView contentContainerStyle={s.scroll}>
      <View style={s.header}>
        <View>
          <Title>{manager ? 'Manage' : 'Tasks'}</Title>
          <Sub>{fullName}</Sub>
        </View>
        <Ionicons name="settings-outline" size={22} color={colors.textMuted} />
      </View>
      {manager ? (
        <Card raised>
          {tools.map((tool, i) => (
            <Pressable
              key={tool.key}
              accessibilityRole="button"
              accessibilityLabel={tool.label}
              onPress={() => router.push(tool.route as never)}
              style={[s.row, i < tools.length - 1 && s.divider]}
            >
              <Ionicons name={tool.icon as IconName} size={22} color={colors.accent} />
              <Text style={s.rowLabel}>{tool.label}</Text>
              <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
            </Pressable>
          ))}
        </Card>
      ) : grants.length === 0 ? (
        <Sub>
          No extra tasks currently assigned to you. If a manager grants you a temporary
          responsibility, it will appear here.
        </Sub>
      ) : (
        <>
          <Sub>
            These are temporary responsibilities your manager has granted you — not a role change.
          </Sub>
          {grants.map((g) => {
            // Each grant becomes its own card through its permission key. After these cards,
            // grantTools turns the full list of keys into further tool cards, which use their
            // route as the React key and so need distinct routes.
            const card = taskCard(g.permissionKey);
            return (
              <Pressable
                key={g.id}
                accessibilityRole="button"
                accessibilityLabel={card.label}
                onPress={() => {
                  // A grant may have no screen of its own. Its card still shows what was granted,
                  // and the press does nothing.
                  if (card.route) router.push(card.route as never);
                }}
              >
                <Card raised>
                  <View style={s.cardTop}>
                    <Text style={s.cardTitle}>{card.label}</Text>
                    <StatusPill label="Active" tone="live" />
                  </View>
                  {g.expiresAt ? (
                    <Text style={s.expires}>Expires {localDateTime(g.expiresAt)}</Text>
                  ) : null}
                </Card>
              </Pressable>
            );
          })}
          {grantTools(grants.map((g) => g.permissionKey)).map((tool) => (
            <Pressable
              key={tool.route}
              accessibilityRole="button"
              accessibilityLabel={tool.label}
              onPress={() => router.push(tool.route as never)}
            >
              <Card raised>
                <Text style={s.cardTitle}>{tool.label}</Text>
              </Card>
            </Pressable>
          ))}
        </>
      )}
    </ScrollView>
  );
}
