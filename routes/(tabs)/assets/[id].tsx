/*
 * Shows one asset: its photo, name, last sighting and sighting history, with buttons to edit it
 * and, for managers, to delete it. Each time the screen gains focus it reads the details again by
 * the route's id, and the answer settles which of three views appears: a spinner, a short message
 * with a way back, or the full page. The user's role is read separately, once per mount. Deleting
 * goes through a confirm dialog and ends on the asset list, while a failed delete leaves the page
 * open with an error line.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal } from '../../../components/AppModal';
import { AssetPhoto } from '../../../components/AssetPhoto';
import { BackLink } from '../../../components/Bars';
import { makeStyles, useColors } from '../../../components/BrandProvider';
import { BigButton, TextButton } from '../../../components/Buttons';
import { DotRow } from '../../../components/Lists';
import { apiClient, isApiError, noConnectionOr } from '../../../services/api';
import {
  agoText,
  minutesSince,
  Panel,
  placeText,
  SIGHTING_DOT,
  TabScreenBar,
  typeLabel,
  whenText,
} from '../../../services/assetText';
import type { AssetDetails } from '../../../services/contract';
import { isManager } from '../../../services/plan';
import { getStoredUser } from '../../../services/session';
import type { Palette } from '../../../theme/palette';
import { fontFamily, fontSize, radius, spacing } from '../../../theme/tokens';

/** Never seen: faint; under an hour: ok; under a day: warn; older: danger. */
function seenColour(c: Palette, lastSeenAt: string | null): string {
  // The limits belong to the older band: 59 minutes gives ok, 60 gives warn, 1439 still warn and
  // 1440 danger.
  const minutes = minutesSince(lastSeenAt);
  // Compared with null rather than tested for truth, because 0 minutes means seen just now and
  // must come out as ok, not faint.
  if (minutes == null) return c.textFaint;
  if (minutes < 60) return c.ok;
  if (minutes < 1440) return c.warn;
  return c.danger;
}

/**
 * A screen opened directly, for instance from a link, may have nothing beneath it to go back to.
 * The list then takes its place, so the details do not stay in the stack under the list.
 */
function back(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/assets');
}

export default function AssetDetailsScreen() {
  const s = useStyles();
  const c = useColors();
  // photoFailed arrives as text, so it is compared with '1' further down.
  const params = useLocalSearchParams<{ id: string; photoFailed?: string }>();
  const id = String(params.id ?? '');
  const [details, setDetails] = useState<AssetDetails | null>(null);
  const [loading, setLoading] = useState(true);
  const [gone, setGone] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts as false, so DELETE stays hidden until the stored role has been read and found to be a
  // manager's.
  const [manager, setManager] = useState(false);
  // Tells the role lookup whether the screen is still mounted. The details request has its own
  // flag, since it ends at each loss of focus and not just at unmount.
  const live = useRef(true);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same instance, as Strict Mode does. Without this line the ref would stay false and the
    // role would be dropped.
    live.current = true;
    getStoredUser().then((u) => live.current && setManager(isManager(u?.role)));
    return () => {
      live.current = false;
    };
  }, []);

  // Running on focus rather than on mount makes changes saved on the edit screen show on return.
  // The callback must keep its identity between renders: a new one each time would start another
  // request after every state change it causes. Later reads do not turn the spinner back on, so
  // the old details stay visible meanwhile.
  useFocusEffect(
    useCallback(() => {
      // Belongs to this one run. After blur or a change of id its answer is ignored, so a slow
      // reply cannot overwrite a newer one. If the first read is cut off this way, loading stays
      // true until the read at the next focus ends.
      let current = true;
      apiClient
        .get<AssetDetails>(`/assets/${encodeURIComponent(id)}/details`)
        .then((d) => {
          if (!current) return;
          setDetails(d);
          setGone(false);
          setError(null);
        })
        .catch((err) => {
          if (!current) return;
          // A 403 is shown like a 404: the asset is gone for this user. Other failures keep
          // details loaded earlier and add an error line above EDIT; with nothing loaded, the
          // message view shows that error instead.
          if (isApiError(err) && (err.status === 404 || err.status === 403)) setGone(true);
          else setError('Could not load this asset.');
        })
        .finally(() => current && setLoading(false));
      return () => {
        current = false;
      };
    }, [id]),
  );

  const doDelete = async () => {
    // The dialog's button can still be pressed while it reads "Deleting...", so further presses
    // are dropped here.
    if (deleting) return;
    setDeleting(true);
    try {
      await apiClient.delete(`/assets/${encodeURIComponent(id)}`);
      setConfirming(false);
      // Replacing rather than pushing keeps the deleted asset's page from being the one that back
      // returns to.
      router.replace('/assets');
    } catch (err) {
      // The error line is on the page behind the dialog, so the dialog has to close for it to be
      // read.
      setConfirming(false);
      setError(noConnectionOr(err, 'Could not delete this asset. Please try again.'));
    } finally {
      setDeleting(false);
    }
  };

  if (loading) {
    return (
      <View style={[s.screen, s.center]}>
        <ActivityIndicator color={c.accent} testID="asset-loading" accessibilityLabel="Loading" />
      </View>
    );
  }

  const asset = details?.asset;
  // Past this point asset is set, which the rest of the render relies on.
  if (gone || !asset) {
    return (
      <View style={s.screen}>
        <TabScreenBar title="Asset details" />
        <View style={s.goneBox}>
          <Text style={s.goneText}>{error ?? 'This asset no longer exists.'}</Text>
          <TextButton label="Back to assets" onPress={back} />
        </View>
      </View>
    );
  }

  const seen = asset.lastSeenAt != null;
  const colour = seenColour(c, asset.lastSeenAt);
  // The parts are joined with a dot between them, and the site is added just when there is one, so
  // no empty "Site:" appears.
  const facts = [typeLabel(asset.assetType), asset.tagId ? 'Tag linked' : 'No tag'];
  if (asset.siteName) facts.push(`Site: ${asset.siteName}`);
  const history = details?.history ?? [];

  // The note about a failed photo upload also depends on hasPhoto, so it goes away once a photo
  // has been added and the details are read again, even though the route parameter is still there.
  return (
    <View style={s.screen}>
      <TabScreenBar title="Asset details" />
      <ScrollView contentContainerStyle={s.content}>
        <BackLink label="Assets" onPress={back} />
        {params.photoFailed === '1' && !asset.hasPhoto ? (
          <Text style={s.error}>
            The asset is saved, but the photo did not upload. Use Edit to add it again.
          </Text>
        ) : null}
        {asset.hasPhoto ? (
          <View style={s.photo}>
            <AssetPhoto assetId={asset.id} version={asset.photoVersion} />
          </View>
        ) : null}
        <Panel label="Asset">
          <Text style={s.name}>{asset.name}</Text>
          <Text style={s.facts}>{facts.join(' · ')}</Text>
          <View style={s.seenRow}>
            <View testID="seen-dot" style={[s.dot, { backgroundColor: colour }]} />
            <Text testID="seen-text" style={[s.seenText, { color: colour }]}>
              {seen ? `SEEN ${(agoText(asset.lastSeenAt) ?? '').toUpperCase()}` : 'NOT SEEN YET'}
            </Text>
          </View>
        </Panel>
        <Panel label="Last seen">
          {seen ? (
            <>
              <Text style={s.place}>
                {placeText(asset.lastSeenPlace, asset.lastSeenLat, asset.lastSeenLng)}
              </Text>
              <Text style={s.muted}>{whenText(asset.lastSeenAt)}</Text>
            </>
          ) : (
            <Text style={s.muted}>
              {asset.tagId
                ? 'A phone with the app has not passed this tag yet.'
                : 'Link a tag (Edit) so phones can find this asset.'}
            </Text>
          )}
        </Panel>
        <Panel label="History">
          {history.length === 0 ? (
            <Text style={s.muted}>No sightings yet.</Text>
          ) : (
            history.map((h, i) => (
              <DotRow
                key={String(h.id)}
                first={i === 0}
                dotColor={SIGHTING_DOT}
                title={placeText(h.place, h.latitude, h.longitude)}
                sub={whenText(h.recordedAt)}
              />
            ))
          )}
        </Panel>
        {error ? <Text style={s.error}>{error}</Text> : null}
        <BigButton
          label="EDIT"
          variant="outline"
          onPress={() => router.push(`/assets/edit?id=${encodeURIComponent(id)}`)}
        />
        {manager ? (
          <BigButton label="DELETE" variant="danger" onPress={() => setConfirming(true)} />
        ) : null}
      </ScrollView>
      <AppModal
        visible={confirming}
        title={`Delete ${asset.name}?`}
        message="It disappears from your list and its tag is freed so you can link it to another asset."
        buttons={[
          { text: 'Cancel', variant: 'secondary', onPress: () => setConfirming(false) },
          { text: deleting ? 'Deleting...' : 'Delete', variant: 'danger', onPress: doDelete },
        ]}
        onRequestClose={() => setConfirming(false)}
      />
    </View>
  );
}

/**
 * The photo box clips its content so that the image follows the rounded corners. The dot's radius
 * is half its size of 8, which makes it a circle.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    center: { alignItems: 'center', justifyContent: 'center' },
    content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
    goneBox: { padding: spacing.xl, gap: spacing.md, alignItems: 'center' },
    goneText: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.lg },
    photo: {
      height: 200,
      borderRadius: radius.lg,
      overflow: 'hidden',
      backgroundColor: c.surfaceRaised,
    },
    name: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.title },
    facts: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    seenRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xs },
    dot: { width: 8, height: 8, borderRadius: 4 },
    seenText: { fontFamily: fontFamily.monoMedium, fontSize: fontSize.sm, letterSpacing: 1 },
    place: { color: c.text, fontFamily: fontFamily.headingMedium, fontSize: fontSize.xxl },
    muted: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    error: { color: c.danger, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
  }),
);
