/*
 * Shows the user's assets as a scrolling list of cards under a header with a set-up prompt, a map
 * and a search box. The data, search text, paging and refreshing come from useAssetList; the
 * screen itself keeps just the set of card ids that have been in view. That set decides which
 * cards may load their photo: the list reports visible rows, their keys are added, and the cards
 * concerned draw again with the picture. Pressing a card or opening an asset from the map leads to
 * its details screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import type { ViewToken } from 'react-native';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { AssetMap } from '../../../components/AssetMap';
import { AssetPhoto } from '../../../components/AssetPhoto';
import { makeStyles, useColors } from '../../../components/BrandProvider';
import { BigButton } from '../../../components/Buttons';
import { ListProblem, MoreFoot } from '../../../components/Lists';
import { useAssetList } from '../../../components/useAssetList';
import { freshness, placeText, seenText, TabScreenBar } from '../../../services/assetText';
import type { AssetSummary } from '../../../services/contract';
import { fontFamily, fontSize, radius, spacing } from '../../../theme/tokens';

/** Cards have one height, so the first screen holds a known number of them. */
const CARD_HEIGHT = 84;
/**
 * Applied as each card's bottom margin, so a row takes up CARD_HEIGHT plus this gap. The two are
 * kept apart because the margin lies outside the card's border.
 */
const CARD_GAP = spacing.sm;

// A card counts as seen once it has stayed in view a moment: one that flies past in a fling, or
// shows for an instant before the set-up prompt moves the cards down, costs no photo.
const VIEWABILITY = { itemVisiblePercentThreshold: 10, minimumViewTime: 250 };

/** The line under a card's name: when it was seen, and where, or that no tag is linked. */
function cardSeenLine(a: AssetSummary, now = Date.now()): string {
  // The same moment is handed on to seenText, so a caller can pass a fixed time and get a
  // repeatable line.
  const seen = seenText(a.lastSeenAt, now);
  // The sighting comes first: an asset that was seen and has since lost its tag still shows its
  // last place, not the missing tag.
  if (a.lastSeenAt) return `${seen} · ${placeText(a.lastSeenPlace, a.lastSeenLat, a.lastSeenLng)}`;
  // Reached just for assets never seen. With a tag the text from seenText stands alone; without
  // one, " · No tag linked" follows it.
  return a.tagId ? seen : `${seen} · No tag linked`;
}

export default function AssetsScreen() {
  const s = useStyles();
  const c = useColors();
  const assets = useAssetList();
  const { list, query, read, failedFirst } = assets;
  // Photos are fetched only for cards that have been on screen.
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());
  // React Native's list does not accept a different onViewableItemsChanged handler after mounting,
  // so this one keeps its identity through an empty dependency list. It therefore cannot read the
  // current set from the render and gets it through the state updater instead.
  const onViewable = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<AssetSummary>[] }) => {
      setShown((old) => {
        // v.key is what keyExtractor returned, String(a.id), and the lookup in renderItem uses the
        // same form. The set holds text, so a numeric id would never be found in it.
        const fresh = viewableItems.filter((v) => v.isViewable && !old.has(String(v.key)));
        // Handing back the same set tells React that nothing changed, which spares a render for
        // scroll reports without new cards.
        if (fresh.length === 0) return old;
        // The set is copied, not changed in place, since React sees the update by its new
        // identity. With 1 and 2 in the old set and 2 and 3 in view, the new one holds 1, 2 and 3.
        // Ids are not removed, so a card that scrolls away and returns may show its photo at once.
        const next = new Set(old);
        for (const v of fresh) next.add(String(v.key));
        return next;
      });
    },
    [],
  );

  // Kept stable because it is a prop of the memoised cards; a new function on each render would
  // make them all draw again.
  const open = useCallback((id: number | string) => router.push(`/assets/${id}`), []);

  // This return has to stay below the hooks above, as React needs them to run in the same order on
  // every render.
  if (assets.loading) {
    return (
      <View style={s.screen}>
        <TabScreenBar title="My assets" />
        <View style={s.center}>
          <ActivityIndicator
            color={s.spinner.color}
            testID="assets-loading"
            accessibilityLabel="Loading your assets"
          />
        </View>
      </View>
    );
  }

  // query is the text in the box, while list.search is the term that came with the list on screen,
  // and the two can differ for a while. After clearing "van", query is empty but list.search may
  // still be "van": the box stays and "No assets yet" is held back until both are empty. Otherwise
  // an unmatched search could look like an account without assets.
  const searching = list.search !== '' || query !== '';
  // Built as an element and not as a component defined in here. An inline component would be a new
  // type on each render, so the search box would be mounted afresh and lose focus while typing.
  // When the first read failed, neither empty text appears, because an empty list then says
  // nothing about what the user has.
  const header = (
    <View style={s.header}>
      {assets.needsSetup ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => router.push('/tracking-setup')}
          style={s.prompt}
        >
          <Ionicons name="bluetooth" size={20} color={s.promptTitle.color} />
          <View style={s.flex}>
            <Text style={s.promptTitle}>Set up tag scanning</Text>
            <Text style={s.promptText}>
              This phone helps find your assets by listening for their tags, also when it is locked.
              Tap to allow it.
            </Text>
          </View>
        </Pressable>
      ) : null}
      <AssetMap assets={assets.pins} onOpen={open} />
      {searching || list.items.length > 0 ? (
        <View style={s.search}>
          <Ionicons name="search" size={18} color={c.textMuted} />
          <TextInput
            value={query}
            onChangeText={assets.setQuery}
            placeholder="Search assets"
            placeholderTextColor={c.textFaint}
            accessibilityLabel="Search assets"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            style={s.searchInput}
            testID="assets-search"
          />
          {query !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              onPress={() => assets.setQuery('')}
              style={s.clear}
            >
              <Ionicons name="close-circle" size={20} color={c.textMuted} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <ListProblem read={read} what="your assets" onRetry={assets.retry} />
      {!failedFirst && list.items.length === 0 && list.search !== '' ? (
        <Text style={s.emptyText}>{`No assets match "${list.search}".`}</Text>
      ) : null}
      {!failedFirst && list.items.length === 0 && !searching ? (
        <View style={s.empty}>
          <Text style={s.emptyTitle}>No assets yet</Text>
          <Text style={s.emptyText}>
            Add your first asset and link its tag. It shows here with the last place a phone saw it.
          </Text>
          <BigButton label="ADD ASSET" onPress={() => router.push('/add')} />
        </View>
      ) : null}
    </View>
  );

  // extraData ties the rows to the set of shown ids, which can grow while list.items stays the
  // same. Taps are handled while the keyboard is up, so a card opens on the first press after a
  // search. The footer counts on list.next being empty once there are no more pages.
  return (
    <View style={s.screen}>
      <TabScreenBar title="My assets" />
      <FlatList
        testID="assets-list"
        data={list.items}
        keyExtractor={(a) => String(a.id)}
        renderItem={({ item }) => (
          <AssetCard asset={item} onOpen={open} showPhoto={shown.has(String(item.id))} />
        )}
        extraData={shown}
        onViewableItemsChanged={onViewable}
        viewabilityConfig={VIEWABILITY}
        ListHeaderComponent={header}
        ListFooterComponent={
          <MoreFoot
            more={!!list.next}
            reading={assets.readingMore}
            testID="assets-more"
            spinnerTestID="assets-more-spinner"
          />
        }
        onEndReached={() => void assets.loadMore()}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={5}
        removeClippedSubviews
        contentContainerStyle={s.content}
        refreshControl={
          <RefreshControl refreshing={assets.refreshing} onRefresh={assets.refresh} />
        }
      />
    </View>
  );
}

/**
 * Memoised so that typing in the search box or a new id in the shown set does not redraw every
 * card. A card's props stay equal unless its asset object changes or its own showPhoto flips.
 */
const AssetCard = memo(function AssetCard({
  asset,
  onOpen,
  showPhoto,
}: {
  asset: AssetSummary;
  onOpen: (id: number | string) => void;
  /**
   * False until the card has been in view; the tag icon stands in for the photo until then, and
   * also for assets without one.
   */
  showPhoto: boolean;
}) {
  const s = useStyles();
  const c = useColors();
  const fresh = freshness(asset.lastSeenAt);
  // Whatever tone is neither accent nor warn falls through to the danger colour.
  const toneColor = fresh.tone === 'accent' ? c.accent : fresh.tone === 'warn' ? c.warn : c.danger;
  // The fraction becomes the bar's width as a whole percentage: 0.426 gives 42.6 and so a width of
  // 43%.
  const percent = Math.round(fresh.fraction * 100);
  return (
    <Pressable
      accessibilityRole="button"
      testID="asset-card"
      onPress={() => onOpen(asset.id)}
      style={s.card}
    >
      <View style={s.thumb}>
        {asset.hasPhoto && showPhoto ? (
          <AssetPhoto assetId={asset.id} version={asset.photoVersion} />
        ) : (
          <Ionicons name="pricetag-outline" size={22} color={c.textMuted} />
        )}
      </View>
      <View style={s.flex}>
        <Text style={s.name} numberOfLines={1}>
          {asset.name}
        </Text>
        <Text style={s.seen} numberOfLines={1}>
          {cardSeenLine(asset)}
        </Text>
        <View style={s.track}>
          <View
            testID="freshness-bar"
            style={[s.fill, { width: `${percent}%`, backgroundColor: toneColor }]}
          />
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The icons and the spinner take a colour prop instead of a style, so the screen reads
 * spinner.color and promptTitle.color from here; those entries must keep a colour. For the clear
 * button, 48 less the two margins of 1 leaves 46, and with the box's two 1-wide borders that is 48
 * again, its minimum height. In flex, minWidth 0 lets long names shrink and be cut off instead of
 * pushing the row wider.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    spinner: { color: c.accent },
    content: { padding: spacing.lg, paddingBottom: spacing.xxxl },
    header: { gap: spacing.md, marginBottom: spacing.md },
    flex: { flex: 1, minWidth: 0 },
    prompt: {
      flexDirection: 'row',
      gap: spacing.md,
      alignItems: 'center',
      padding: spacing.lg,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: c.accent,
      backgroundColor: c.accentDim,
    },
    promptTitle: {
      color: c.accentText,
      fontFamily: fontFamily.headingMedium,
      fontSize: fontSize.lg,
    },
    promptText: {
      color: c.text,
      fontFamily: fontFamily.body,
      fontSize: fontSize.base,
      marginTop: 2,
    },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      minHeight: 48,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    // A full finger's square, reaching into the box's padding so the box keeps its height.
    clear: {
      width: 48,
      height: 48,
      alignItems: 'center',
      justifyContent: 'center',
      marginVertical: -1,
      marginRight: -spacing.md,
    },
    searchInput: {
      flex: 1,
      minWidth: 0,
      paddingVertical: spacing.sm,
      color: c.text,
      fontFamily: fontFamily.body,
      fontSize: fontSize.lg,
    },
    empty: { gap: spacing.md, paddingVertical: spacing.xl },
    emptyTitle: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.xxl },
    emptyText: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.md,
      lineHeight: 20,
    },
    card: {
      height: CARD_HEIGHT,
      marginBottom: CARD_GAP,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    thumb: {
      width: 56,
      height: 56,
      borderRadius: radius.sm,
      overflow: 'hidden',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.surfaceRaised,
    },
    name: { color: c.text, fontFamily: fontFamily.headingMedium, fontSize: fontSize.lg },
    seen: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm, marginTop: 2 },
    track: {
      height: 4,
      borderRadius: 2,
      backgroundColor: c.border,
      marginTop: spacing.sm,
      overflow: 'hidden',
    },
    fill: { height: 4, borderRadius: 2 },
  }),
);
