/*
 * Shows a live map inside an embedded web page and keeps it in step with polled data. A load of
 * /livemap fills the payload; withTrail adds the opened pin's route, buildMap applies the layer
 * switches and the selection, and the result is injected into the page as a script. The page
 * answers with text messages that report readiness or a changed selection, and a new selection
 * goes through the same path again. No script is injected until the page has reported ready.
 * Polling runs only while the screen has focus, and its period depends on whether the payload
 * holds panics.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH } from '../components/a11y';
import { makeStyles, useColors } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { Chip } from '../components/Field';
import { openUrl } from '../platform/linking';
import { WebPage } from '../platform/webPage';
import type { WebPageHandle } from '../platform/webPage';
import { apiClient, isApiError } from '../services/api';
import { MAP_TILE } from '../services/assetText';
import { WEB_ORIGIN } from '../services/config';
import type { LiveMapPayload, LiveTrail, TileConfig } from '../services/contract';
import {
  buildMap,
  firstPanic,
  footerSummary,
  hasPanics,
  MAP_FAILED_TEXT,
  NO_MAP_TEXT,
  PANIC_POLL_MS,
  QUIET_POLL_MS,
  renderPayload,
  telUrl,
  trailPath,
  withTrail,
} from '../services/liveMap';
import type { Layers, OpenedTrail } from '../services/liveMap';
import { liveMapPage, renderScript, setTilesScript } from '../services/liveMapPage';
import { getTiles } from '../services/mapTiles';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

/**
 * The keys must be those of Layers, because a chip reads and flips its switch by key. The staff
 * chip is left out when drawing unless the payload says workforce is true.
 */
const LAYER_CHIPS: { key: keyof Layers; label: string }[] = [
  { key: 'vehicles', label: 'Vehicles' },
  { key: 'staff', label: 'Staff' },
  { key: 'assets', label: 'Assets' },
  { key: 'sites', label: 'Sites' },
];

/**
 * The spinner is laid absolutely over the map, so showing or hiding it does not move the web page
 * beneath.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    chipRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md },
    // 48 points to press around the 20-point cross, without making the title row taller.
    close: {
      width: MIN_TOUCH,
      height: MIN_TOUCH,
      marginVertical: -spacing.md,
      marginRight: -spacing.md,
      alignItems: 'center',
      justifyContent: 'center',
    },
    fit: {
      width: MIN_TOUCH,
      height: MIN_TOUCH,
      alignItems: 'center',
      justifyContent: 'center',
    },
    panic: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      backgroundColor: c.danger,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md,
    },
    panicText: {
      flex: 1,
      color: c.dangerInk,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.md,
    },
    map: { flex: 1, backgroundColor: MAP_TILE },
    spinner: {
      ...(StyleSheet.absoluteFill as object),
      alignItems: 'center',
      justifyContent: 'center',
    },
    bottom: { padding: spacing.lg, gap: spacing.xs, borderTopWidth: 1, borderTopColor: c.border },
    detailTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    dot: { width: 12, height: 12, borderRadius: 6 },
    title: {
      flex: 1,
      color: c.text,
      fontFamily: fontFamily.headingSemiBold,
      fontSize: fontSize.lg,
    },
    line: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    summary: { color: c.text, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.sm },
    error: { color: c.danger, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.sm },
    call: { marginTop: spacing.sm },
  }),
);

/**
 * A tap on a pin runs through most of the hooks here: the page posts the key, selected changes,
 * the map is rebuilt and injected, and the trail is requested. When the trail arrives, opened
 * changes and a second injection adds the route.
 */
export default function LiveMapScreen() {
  const s = useStyles();
  const colors = useColors();
  // Null until WebPage has attached its handle, hence the optional calls to inject.
  const page = useRef<WebPageHandle>(null);
  // Null before the first good answer. A failed load does not touch it, so the pins already on the
  // map stay.
  const [payload, setPayload] = useState<LiveMapPayload | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  // A switch keeps its value while its chip is hidden, so staff stays true for a payload without
  // workforce.
  const [layers, setLayers] = useState<Layers>({
    vehicles: true,
    staff: true,
    assets: true,
    sites: true,
  });
  // Key of the opened pin, or null for none. It may name a pin that the current build does not
  // contain; the footer then falls back to the summary.
  const [selected, setSelected] = useState<string | null>(null);
  // Time of the last good load in milliseconds. It feeds the footer and also serves as the signal
  // to ask for the opened trail again.
  const [lastLoad, setLastLoad] = useState<number | null>(null);
  const [tiles, setTilesConfig] = useState<TileConfig | null>(null);
  // One-shot flags of the next render.
  const focusNext = useRef(false);
  const fitNext = useRef(false);
  // Asks for a render although nothing else changed: the panic bar on a pin already selected,
  // the fit button with nothing selected.
  const [renderAsked, askRender] = useState(0);
  // A ref, not state, because marking the tiles as sent must not cause another render.
  const tilesSent = useRef(false);
  const mounted = useRef(true);
  // Built once, so WebPage gets the same string on each render and new data reaches the page by
  // injected script instead.
  const html = useMemo(() => liveMapPage(), []);

  useEffect(() => {
    mounted.current = true;
    // The tile settings are asked for once per mount, and an answer that comes after the screen
    // has gone is dropped.
    void getTiles().then((t) => mounted.current && setTilesConfig(t));
    return () => {
      mounted.current = false;
    };
  }, []);

  // Errors end as text in state and are not thrown, so callers can start it without awaiting. It
  // has no dependencies, which keeps its identity stable and the polling effect from restarting.
  const load = useCallback(async () => {
    try {
      const answer = await apiClient.get<LiveMapPayload>('/livemap');
      if (!mounted.current) return;
      // An answer that is not an object is stored as null, so the code below can read fields of
      // the payload after a plain null check.
      setPayload(answer && typeof answer === 'object' ? answer : null);
      setLastLoad(Date.now());
      setError(null);
    } catch (err) {
      // Only the text changes on failure. A 403 gets its own message, since asking again does not
      // help someone without access.
      if (mounted.current)
        setError(isApiError(err) && err.status === 403 ? NO_MAP_TEXT : MAP_FAILED_TEXT);
    }
  }, []);

  // Reruns when panics appear or go: the old timer stops, one load runs, a new period starts.
  const panicMode = hasPanics(payload);
  // Depends on the flag and not on the payload, so a load that leaves the flag as it was does not
  // restart the timer. Losing focus clears the timer, and coming back loads at once.
  useFocusEffect(
    useCallback(() => {
      void load();
      const timer = setInterval(() => void load(), panicMode ? PANIC_POLL_MS : QUIET_POLL_MS);
      return () => clearInterval(timer);
    }, [load, panicMode]),
  );

  // The opened pin's route, asked for when it opens and again with each load while it stays open.
  const [opened, setOpened] = useState<OpenedTrail | null>(null);
  useEffect(() => {
    const path = trailPath(selected);
    if (!path || !selected) return;
    // Belongs to this run of the effect. If pin A is opened and then pin B, the cleanup turns A's
    // flag false, so a slow answer for A cannot replace B's route.
    let current = true;
    apiClient
      .get<LiveTrail>(path)
      .then((a) => {
        // The key is stored with the trail because opened is not cleared when the selection
        // changes. An answer without an array counts as an empty route.
        if (current && mounted.current)
          setOpened({ key: selected, trail: Array.isArray(a?.trail) ? a.trail : [] });
      })
      // Without its route the pin still shows; the next load asks again.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [selected, lastLoad]);
  const shown = useMemo(() => withTrail(payload, opened), [payload, opened]);
  // Toggling a layer or selecting a pin rebuilds from the data at hand, without waiting for the
  // network.
  const built = useMemo(() => buildMap(shown, layers, selected), [shown, layers, selected]);

  useEffect(() => {
    // The page and the tile settings can be ready in either order; the effect runs for both and
    // sends when the second one arrives.
    if (ready && tiles && !tilesSent.current) {
      tilesSent.current = true;
      page.current?.inject(setTilesScript(tiles));
    }
  }, [ready, tiles]);

  // Early runs return before touching the one-shot flags, so a focus or fit asked for before the
  // page is ready waits for the first injection.
  useEffect(() => {
    if (!ready || !payload) return;
    page.current?.inject(
      renderScript(renderPayload(built, selected, focusNext.current), fitNext.current),
    );
    // Cleared once used, otherwise each later poll would move the map again. Being refs, they do
    // not trigger another run.
    focusNext.current = false;
    fitNext.current = false;
  }, [ready, payload, built, selected, renderAsked]);

  // Three kinds of text arrive: "ready" once the page can take scripts, an empty string to clear
  // the selection, and anything else as a pin key.
  const onMessage = useCallback((text: string) => {
    if (text === 'ready') setReady(true);
    else if (text === '') setSelected(null);
    else setSelected(text);
  }, []);

  // The fit applies to the pins at hand. The load started last brings fresh data in a later
  // render, when the flag is already cleared.
  const fitAll = () => {
    fitNext.current = true;
    setSelected(null);
    askRender((n) => n + 1);
    void load();
  };

  // Taken from the raw payload and not from the built pins, so switching a layer off cannot hide
  // the panic bar.
  const panic = firstPanic(payload);
  const pin = selected ? built.pins.find((p) => p.key === selected) : undefined;

  return (
    <View style={s.screen}>
      <ScrollView horizontal contentContainerStyle={s.chipRow} style={{ flexGrow: 0 }}>
        {LAYER_CHIPS.filter((c) => c.key !== 'staff' || payload?.workforce === true).map((c) => (
          <Chip
            key={c.key}
            label={c.label}
            kind="toggle"
            active={layers[c.key]}
            onPress={() => setLayers((l) => ({ ...l, [c.key]: !l[c.key] }))}
          />
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fit all pins"
          onPress={fitAll}
          style={s.fit}
        >
          <Ionicons name="scan-outline" size={22} color={colors.text} />
        </Pressable>
      </ScrollView>
      {panic ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            // Set before the state changes, so the render they cause already reads it as true.
            focusNext.current = true;
            setSelected(panic.key);
            askRender((n) => n + 1);
          }}
          style={s.panic}
        >
          <Ionicons name="warning" size={20} color={colors.dangerInk} />
          <Text style={s.panicText}>PANIC: {panic.name}. Tap to show.</Text>
        </Pressable>
      ) : null}
      <View style={s.map}>
        <WebPage
          ref={page}
          html={html}
          baseUrl={WEB_ORIGIN}
          onMessage={onMessage}
          style={{ flex: 1 }}
          testID="live-map-page"
        />
        {!payload && !error ? (
          <View style={s.spinner} pointerEvents="none">
            <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
          </View>
        ) : null}
      </View>
      <View style={s.bottom}>
        {pin ? (
          <>
            <View style={s.detailTop}>
              <View style={[s.dot, { backgroundColor: pin.color }]} />
              {/* A long name wraps once rather than losing the part that tells two people apart. */}
              <Text style={s.title} numberOfLines={2}>
                {pin.title}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close details"
                onPress={() => setSelected(null)}
                style={s.close}
              >
                <Ionicons name="close" size={20} color={colors.textMuted} />
              </Pressable>
            </View>
            {pin.lines.map((line, i) => (
              <Text key={i} style={s.line}>
                {line}
              </Text>
            ))}
            {pin.phone ? (
              <Button
                label={`Call ${pin.phone}`}
                variant="primary"
                style={s.call}
                onPress={() => void openUrl(telUrl(pin.phone as string))}
              />
            ) : null}
          </>
        ) : (
          <>
            {error ? (
              <Text style={s.error}>{error}</Text>
            ) : (
              <Text style={s.summary}>{footerSummary(payload, lastLoad)}</Text>
            )}
            <Text style={s.line}>Tap a pin for details and its route.</Text>
          </>
        )}
      </View>
    </View>
  );
}
