/*
 * Scans for nearby Bluetooth devices in ten-second runs and lets the user register one of them as
 * an asset. Advertisements go into a plain map owned by the running scan, a repeating flush copies
 * that map into state, and the list is drawn from the copy sorted by signal. Picking a device sets
 * `chosen`, which swaps the list for the registration form inside the same component, so the
 * results are still there on return. One scan handle serves the whole mount; unmounting stops the
 * running scan first and then closes the handle.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackLink } from '../components/Bars';
import { makeStyles, useColors } from '../components/BrandProvider';
import { Chip, Field } from '../components/Field';
import { Card } from '../components/Surfaces';
import { FieldLabel } from '../components/Typography';
import { showAlert } from '../platform/alert';
import { openScanHandle, requestScanPermissions } from '../platform/ble';
import type { ScanHandle } from '../platform/ble';
import { apiClient, noConnectionOr } from '../services/api';
import { discoveryBody, foundLine, recordReading, sortByRssi } from '../services/assetRegister';
import type { HeardDevice } from '../services/assetRegister';
import type { Id, User } from '../services/contract';
import { getStoredUser } from '../services/session';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { goBack } from '../services/goBack';
import { TEXT_LIMITS } from '../services/contract';

/**
 * Each value is both the chip label and the `type` given to the request body. The initial `type`
 * state must be one of these, or the form opens with no chip marked.
 */
const TYPES = ['equipment', 'vehicle', 'machinery', 'tool', 'other'];
/**
 * The scan button's "(10s)" text is written out separately, so changing this value means changing
 * those labels too.
 */
const SCAN_MS = 10000;
/**
 * At 400 ms a full 10,000 ms scan has at most about 25 periodic redraws, however many reports come
 * in.
 */
const REDRAW_MS = 400;

/**
 * `isActive` is optional because the response may omit it; the filter after loading treats a
 * missing value the same as false.
 */
type Project = { id: Id; name: string; isActive?: boolean };

/**
 * Shared by the list's back link and by a successful registration, so both leave the screen the
 * same way.
 */
function leave(): void {
  goBack('/manage');
}

export default function BLEDiscoveryScreen() {
  const s = useStyles();
  const c = useColors();
  const [scanning, setScanning] = useState(false);
  const [devices, setDevices] = useState<Map<string, HeardDevice>>(new Map());
  const [user, setUser] = useState<User | null>(null);
  const [projects, setProjects] = useState<Project[]>([]);
  const [chosen, setChosen] = useState<HeardDevice | null>(null);
  const [name, setName] = useState('');
  const [type, setType] = useState('equipment');
  const [project, setProject] = useState<Id | null>(null);
  const [interval, setIntervalText] = useState('');
  const [registering, setRegistering] = useState(false);
  // Opened once per mount and reused by successive scans. It is a ref because changing it should
  // not cause a render.
  const handle = useRef<ScanHandle | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the latest scan's stop function, so the unmount cleanup can reach a timer and interval
  // that live in that scan's closure.
  const stopRef = useRef<(() => void) | null>(null);
  // Asynchronous work checks this after waiting, so that results arriving once the screen is gone
  // do not touch its state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's development Strict Mode runs the
    // effect, its cleanup and the effect again on the same refs; without this line the flag would
    // stay false.
    mounted.current = true;
    handle.current = openScanHandle();
    getStoredUser().then((u) => mounted.current && setUser(u));
    apiClient
      .get<Project[]>('/projects')
      .then((list) => {
        // A reply that is not an array leaves the list empty. The project is optional, so a failed
        // request is swallowed too and the form then offers just "Company-wide".
        if (mounted.current && Array.isArray(list))
          setProjects(list.filter((p) => p.isActive === true));
      })
      .catch(() => undefined);
    // The order matters: with `mounted` already false, `stopScan` clears its timers and stops the
    // radio but skips its state updates, and the handle is still open when `stop` is called on it.
    // If no scan was started, `stopRef` is null and just the close happens.
    return () => {
      mounted.current = false;
      stopRef.current?.();
      handle.current?.close();
      handle.current = null;
    };
  }, []);

  const startScan = async () => {
    if (scanning) return;
    const granted = await requestScanPermissions();
    // The permission prompt can stay open for a long time, and the screen may have been left
    // meanwhile.
    if (!mounted.current) return;
    if (!granted) {
      showAlert('Permission required', 'Please grant Bluetooth and location permissions.');
      return;
    }
    const h = handle.current;
    if (!h) return;
    // A fresh map per scan, changed in place as reports arrive. Emptying the state alongside it
    // clears the previous results from the list at once.
    const heard = new Map<string, HeardDevice>();
    setDevices(new Map());
    setScanning(true);
    // Tags advertise many times a second: the list is redrawn a few times a second, not per report.
    let dirty = false;
    // Copies the map because React compares state by reference: handing over the same mutated
    // `heard` would neither redraw nor rerun the `sorted` memo. With nothing new since the last
    // tick it does nothing.
    const flush = () => {
      if (!dirty || !mounted.current) return;
      dirty = false;
      setDevices(new Map(heard));
    };
    const redraw = setInterval(flush, REDRAW_MS);
    // Reached from the timeout, a scan error, a failed start or unmounting, and possibly more than
    // once per scan, so the steps must tolerate repetition. The last `flush` runs after the
    // interval is cleared: if an error ends the scan at 1,000 ms, a reading from 900 ms, after the
    // 800 ms tick, still gets shown.
    const stopScan = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      clearInterval(redraw);
      h.stop();
      flush();
      if (mounted.current) setScanning(false);
    };
    // Stored before `h.start` is awaited, so leaving the screen while the start is pending can
    // still stop the scan. The time limit also counts from here, not from when the start
    // completes.
    stopRef.current = stopScan;
    timer.current = setTimeout(stopScan, SCAN_MS);
    const started = await h.start(
      (d) => {
        // Updates just the map and the flag; the next `flush` carries the change to the screen.
        recordReading(heard, d, Date.now());
        dirty = true;
      },
      // Repeated reports keep each device's latest signal; the hub keeps this handle's own rule.
      { allowDuplicates: true, lowLatency: true, onError: stopScan },
    );
    // Without this a refused start would leave the button disabled until the timeout.
    if (!started) stopScan();
  };

  // Prefills the name, so a device called "Tag 7" gives "Asset - Tag 7" and an unnamed one "New
  // Asset". Type, project and interval keep what was last entered. A running scan is not stopped
  // and continues behind the form.
  const registerAsAsset = (d: HeardDevice) => {
    setChosen(d);
    setName(d.name ? `Asset - ${d.name}` : 'New Asset');
  };

  const handleRegister = async () => {
    // The button is disabled only while registering, so a blank name or a missing device ends here
    // silently.
    if (registering || !chosen || name.trim() === '') return;
    setRegistering(true);
    try {
      await apiClient.post(
        '/assets',
        discoveryBody(chosen, { name, type, project, interval }, user?.companyId ?? null),
      );
      // Shown before the mounted check, so the user hears of the success even after leaving the
      // screen during the request.
      showAlert('Success', `${name} registered successfully!`);
      if (!mounted.current) return;
      setChosen(null);
      setName('');
      leave();
    } catch (err) {
      // `chosen` and the typed values are left alone, so the form stays open for another attempt.
      showAlert('Error', noConnectionOr(err, 'Could not register asset.'));
    } finally {
      if (mounted.current) setRegistering(false);
    }
  };

  // Must stay above the early return for the form: hooks have to run in the same order on each
  // render, whichever view is shown.
  const sorted = useMemo(() => sortByRssi(devices.values()), [devices]);

  if (chosen) {
    return (
      <View style={s.screen}>
        <View style={s.header}>
          <BackLink label="Register Asset" onPress={() => setChosen(null)} />
        </View>
        <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
          <Card raised style={s.deviceCard}>
            <Ionicons name="bluetooth" size={22} color={chosen.name ? c.accent : c.textFaint} />
            <View style={s.flex}>
              <Text style={s.name}>{chosen.name || 'Unnamed device'}</Text>
              <Text style={s.mono}>{chosen.id}</Text>
            </View>
            <Text style={s.rssi}>{chosen.rssi ?? '-'} dBm</Text>
          </Card>
          <FieldLabel>Asset name *</FieldLabel>
          <Field
            value={name}
            onChangeText={setName}
            placeholder="e.g. TLB 001"
            maxLength={TEXT_LIMITS.name}
          />
          <FieldLabel>Type</FieldLabel>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={s.pills}
          >
            {TYPES.map((t) => (
              <Chip key={t} label={t} active={type === t} onPress={() => setType(t)} />
            ))}
          </ScrollView>
          <FieldLabel>Project (optional)</FieldLabel>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={s.pills}
          >
            <Chip label="Company-wide" active={project == null} onPress={() => setProject(null)} />
            {projects.map((p) => (
              <Chip
                key={String(p.id)}
                label={p.name}
                active={project === p.id}
                onPress={() => setProject(p.id)}
              />
            ))}
          </ScrollView>
          <FieldLabel>Service interval (hours)</FieldLabel>
          <Field
            value={interval}
            onChangeText={setIntervalText}
            placeholder="e.g. 250"
            keyboardType="numeric"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={registering ? 'Registering...' : 'Register as Asset'}
            accessibilityState={{ disabled: registering }}
            disabled={registering}
            onPress={handleRegister}
            style={[s.primary, registering && s.dim]}
          >
            <Text style={s.primaryText}>
              {registering ? 'Registering...' : 'Register as Asset'}
            </Text>
          </Pressable>
        </ScrollView>
      </View>
    );
  }

  return (
    <View style={s.screen}>
      <View style={s.header}>
        <BackLink label="Bluetooth Discovery" onPress={leave} />
      </View>
      <ScrollView contentContainerStyle={s.content}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={scanning ? 'Scanning... (10s)' : 'Start Scan'}
          accessibilityState={{ disabled: scanning }}
          disabled={scanning}
          onPress={startScan}
          style={[s.primary, scanning && s.scanningButton]}
        >
          <Ionicons name="bluetooth" size={18} color={scanning ? c.accent : c.accentInk} />
          <Text style={[s.primaryText, scanning && { color: c.accentText }]}>
            {scanning ? 'Scanning... (10s)' : 'Start Scan'}
          </Text>
        </Pressable>
        <Text style={s.muted}>
          {scanning ? 'Searching for nearby Bluetooth devices...' : foundLine(sorted.length)}
        </Text>
        {sorted.length === 0 ? (
          <Text style={s.empty}>
            {scanning
              ? 'Looking for devices...'
              : 'Tap Start Scan to discover nearby Bluetooth tags.'}
          </Text>
        ) : (
          sorted.map((d) => (
            <Pressable
              key={d.id}
              accessibilityRole="button"
              accessibilityLabel={d.name || 'Unnamed device'}
              onPress={() => registerAsAsset(d)}
            >
              <Card style={s.deviceCard}>
                <Ionicons name="bluetooth" size={22} color={d.name ? c.accent : c.textFaint} />
                <View style={s.flex}>
                  <Text style={s.name} numberOfLines={1}>
                    {d.name || 'Unnamed device'}
                  </Text>
                  <Text style={s.mono} numberOfLines={1}>
                    {d.id}
                  </Text>
                </View>
                <View style={s.right}>
                  <Text style={s.rssi}>{d.rssi ?? '-'} dBm</Text>
                  <Text style={s.link}>Register →</Text>
                </View>
              </Card>
            </Pressable>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `flex` sets `minWidth: 0` so that the name column can shrink below its text width on web,
 * letting a long device id be cut to one line instead of pushing the signal reading off the card.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    header: { paddingHorizontal: spacing.lg, paddingTop: spacing.xxl },
    content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
    primary: {
      minHeight: 52,
      flexDirection: 'row',
      gap: spacing.sm,
      borderRadius: radius.md,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accent,
      marginTop: spacing.md,
    },
    scanningButton: { backgroundColor: c.accentDim, borderWidth: 1, borderColor: c.accent },
    primaryText: { color: c.accentInk, fontFamily: fontFamily.headingBold, fontSize: fontSize.lg },
    dim: { opacity: 0.5 },
    muted: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    empty: {
      color: c.textFaint,
      fontFamily: fontFamily.body,
      fontSize: fontSize.md,
      textAlign: 'center',
      paddingVertical: spacing.xxl,
    },
    deviceCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    flex: { flex: 1, minWidth: 0 },
    name: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.lg },
    mono: { color: c.textMuted, fontFamily: fontFamily.mono, fontSize: fontSize.sm },
    right: { alignItems: 'flex-end', gap: 2 },
    rssi: { color: c.text, fontFamily: fontFamily.monoMedium, fontSize: fontSize.sm },
    link: { color: c.accentText, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.sm },
    pills: { flexDirection: 'row', gap: spacing.sm },
  }),
);
