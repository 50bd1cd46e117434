/*
 * Shows legal documents in two ways, chosen by the route's mode parameter: a gate that must be
 * accepted and a list for reading. The gate fetches the pending documents, wants a tick on each,
 * posts the acceptance and then moves to the landing route. Its fetched lists go through show, on
 * first load and after a conflict alike, which either draws them or moves on when nothing is
 * pending. The reading list loads the user's documents first and fetches a document's text when
 * its row is tapped.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal } from '../components/AppModal';
import { BrandLogo, PoweredBy } from '../components/BrandMarks';
import { Button, TextButton } from '../components/Buttons';
import { DraftNote } from '../components/DraftNote';
import { LegalText } from '../components/LegalText';
import { Sub, Title } from '../components/Typography';
import { useBlockBack } from '../components/useBlockBack';
import { replaceRoute } from '../platform/navigation';
import { apiClient, isApiError } from '../services/api';
import {
  acceptBody,
  docTitle,
  docVersionToOpen,
  fetchPendingLegal,
  gateHeading,
  myDocStatus,
  tickText,
  versionLine,
} from '../services/legal';
import type { DocText, MyDoc, PendingDoc } from '../services/legal';
import { getCachedPlan, homeRoute } from '../services/plan';
import { getStoredUser, signOut } from '../services/session';
import { announced, MIN_TOUCH } from '../components/a11y';
import { makeStyles, useBrand, useColors } from '../components/BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

/**
 * Shown on a 409 answer, along with the freshly fetched documents.
 */
const CHANGED_MEANWHILE = 'A document was updated a moment ago. Please read the new version.';
const NOT_SAVED = 'Could not save your acceptance. Please check your signal and try again.';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.background },
    centre: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.background,
    },
    scroll: { padding: spacing.xxl, paddingTop: spacing.xxxl + spacing.lg, gap: spacing.lg },
    doc: {
      backgroundColor: c.surface,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.lg,
      padding: spacing.lg,
      gap: spacing.md,
    },
    docTitle: { color: c.text, fontFamily: fontFamily.headingSemiBold, fontSize: fontSize.xl },
    meta: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    tickRow: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.md,
      minHeight: MIN_TOUCH,
      paddingTop: spacing.md,
      borderTopColor: c.border,
      borderTopWidth: 1,
    },
    tickText: {
      flex: 1,
      color: c.text,
      fontFamily: fontFamily.bodyMedium,
      fontSize: fontSize.md,
      lineHeight: 20,
    },
    small: {
      color: c.textFaint,
      fontFamily: fontFamily.body,
      fontSize: fontSize.sm,
      textAlign: 'center',
    },
    accept: { minHeight: 52 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.lg,
      borderBottomColor: c.border,
      borderBottomWidth: 1,
    },
    rowText: { flex: 1, gap: spacing.xs },
    openDoc: { paddingVertical: spacing.lg, gap: spacing.md },
    powered: { alignItems: 'center' },
  }),
);

// The gate is a stop on the way in: nothing stays beneath the landing route.
async function goHome() {
  // The cached plan decides which landing route is used. Both ways out of the gate towards the app
  // come through here: nothing pending, and acceptance stored.
  replaceRoute(homeRoute(await getCachedPlan()));
}

/** Holds the user until every pending document is ticked and the acceptance is stored. */
export function LegalGate() {
  const s = useStyles();
  const colors = useColors();
  const { brand } = useBrand();
  // Null means still loading and shows the spinner. An empty list is never stored, because show
  // leaves the gate instead.
  const [docs, setDocs] = useState<PendingDoc[] | null>(null);
  // Keyed by document key; a key that is absent counts as not ticked.
  const [ticks, setTicks] = useState<Record<string, boolean>>({});
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Role and company name only feed the wording beside the tick box. They stay empty until read,
  // and if reading fails, so the gate does not wait for them.
  const [role, setRole] = useState('');
  const [companyName, setCompanyName] = useState('');
  const live = useRef(true);
  // Android's back button would let the user round the gate.
  useBlockBack(true);

  // The empty dependency list keeps this function the same on each draw. The effect below depends
  // on it and would otherwise fetch again after each state change.
  const show = useCallback(async (list: PendingDoc[]) => {
    if (!live.current) return;
    if (list.length === 0) {
      // The documents are left untouched here, so the spinner or the old list stays on screen
      // until the route is replaced.
      await goHome();
      return;
    }
    // Ticks belong to the texts they were given for. A document that comes back under the same key
    // with new text has to be ticked again, so the old ticks go before the new list is drawn.
    setTicks({});
    setDocs(list);
  }, []);

  useEffect(() => {
    live.current = true;
    fetchPendingLegal().then(show);
    // This and the plan lookup run beside the document fetch, in no fixed order; each fills in its
    // part of the wording when it arrives.
    getStoredUser()
      .then((u) => live.current && setRole(u?.role ?? ''))
      .catch(() => undefined);
    getCachedPlan()
      .then((p) => live.current && setCompanyName(p?.companyName ?? ''))
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, [show]);

  // The length test is needed because every() is true for an empty list. With two documents and
  // one ticked the result is false, so the button stays disabled.
  const allTicked = docs !== null && docs.length > 0 && docs.every((d) => ticks[d.key]);

  const accept = async () => {
    // Repeats the button's own conditions, drops a second tap while saving, and narrows docs to a
    // list for the call below.
    if (!docs || !allTicked || busy) return;
    setBusy(true);
    try {
      // The body is built from the documents on screen, so what is sent matches what the user
      // ticked. Leaving waits for this post, because the gate may open only once the acceptance is
      // stored.
      await apiClient.post('/legal/accept', acceptBody(docs));
      await goHome();
    } catch (err) {
      // A 409 is taken to mean that a document changed after it was fetched. The pending list is
      // read again and shown without ticks; should it now be empty, show goes straight on to the
      // landing route.
      if (isApiError(err) && err.status === 409) {
        setNotice(CHANGED_MEANWHILE);
        await show(await fetchPendingLegal());
      } else {
        // Documents and ticks stay as they are, so the user can tap Accept again without ticking
        // everything anew.
        setNotice(NOT_SAVED);
      }
    } finally {
      if (live.current) setBusy(false);
    }
  };

  if (docs === null) {
    return (
      <View style={s.centre}>
        <ActivityIndicator color={colors.accent} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  const heading = gateHeading(docs, brand.displayName);
  return (
    <View style={s.fill}>
      <ScrollView contentContainerStyle={s.scroll}>
        <BrandLogo height={40} showName={false} />
        <View style={{ gap: spacing.sm }}>
          <Title>{heading.title}</Title>
          <Sub>{heading.line}</Sub>
        </View>

        {docs.map((doc) => {
          // An absent key reads as undefined; Boolean turns it into false, so the checked state
          // announced to a screen reader is a real boolean.
          const ticked = Boolean(ticks[doc.key]);
          // One text serves as both the visible wording and the checkbox's accessibility label, so
          // the two cannot drift apart.
          const text = tickText(doc, role, companyName);
          return (
            <View key={doc.key} style={s.doc}>
              <Text style={s.docTitle}>{docTitle(doc)}</Text>
              <Text style={s.meta}>{versionLine(doc)}</Text>
              {doc.draft ? <DraftNote /> : null}
              <LegalText body={doc.body} />
              <Pressable
                onPress={() => setTicks((t) => ({ ...t, [doc.key]: !t[doc.key] }))}
                accessibilityRole="checkbox"
                accessibilityLabel={text}
                {...announced({ checked: ticked })}
                style={s.tickRow}
              >
                <Ionicons
                  name={ticked ? 'checkbox' : 'square-outline'}
                  size={22}
                  color={ticked ? colors.accent : colors.textMuted}
                />
                <Text style={s.tickText}>{text}</Text>
              </Pressable>
            </View>
          );
        })}

        <Button
          label="Accept and continue"
          onPress={accept}
          disabled={!allTicked}
          loading={busy}
          style={s.accept}
        />
        <Text style={s.small}>We keep a record of what you accepted, with the date and time.</Text>
        <TextButton label="Sign out" onPress={() => signOut()} />
        {!brand.isDefault ? (
          <View style={s.powered}>
            <PoweredBy />
          </View>
        ) : null}
      </ScrollView>

      <AppModal
        visible={notice !== null}
        title="Not saved"
        message={notice}
        buttons={[{ text: 'OK', variant: 'secondary', onPress: () => setNotice(null) }]}
        onRequestClose={() => setNotice(null)}
      />
    </View>
  );
}

/** The user's documents, what was accepted and when, each readable in full. */
export function LegalView() {
  const s = useStyles();
  const colors = useColors();
  const [docs, setDocs] = useState<MyDoc[] | null>(null);
  // Holds a single text, so opening one document closes the one before it.
  const [open, setOpen] = useState<DocText | null>(null);

  useEffect(() => {
    // A local flag is enough here, as only this effect's own callbacks read it.
    let live = true;
    apiClient
      .get('/legal/mine')
      .then((list) => live && setDocs(Array.isArray(list) ? (list as MyDoc[]) : []))
      .catch(() => live && setDocs([]));
    return () => {
      live = false;
    };
  }, []);

  const toggle = async (doc: MyDoc) => {
    // Tapping the open document closes it without a request.
    if (open?.docKey === doc.key) {
      setOpen(null);
      return;
    }
    try {
      // The key is encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
      // docVersionToOpen picks the version, which goes along as a query parameter.
      const text = (await apiClient.get(`/legal/doc/${encodeURIComponent(doc.key)}`, {
        params: { version: docVersionToOpen(doc) },
      })) as DocText;
      // The rows find their text by comparing docKey with their own key. When the answer has no
      // docKey, the tapped document's key is filled in; without it the text would arrive but no
      // row would show it.
      setOpen(
        text && typeof text === 'object' ? { ...text, docKey: text.docKey ?? doc.key } : null,
      );
    } catch {
      // A failed fetch closes whatever was open, so another document's text is not left standing
      // as if it were the answer.
      setOpen(null);
    }
  };

  if (docs === null) {
    return (
      <View style={s.centre}>
        <Stack.Screen options={{ headerShown: false }} />
        <ActivityIndicator color={colors.accent} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <ScrollView style={s.fill} contentContainerStyle={{ padding: spacing.xxl }}>
      <Stack.Screen
        options={{ headerShown: true, title: 'Terms and privacy', gestureEnabled: true }}
      />
      {docs.length === 0 ? <Sub>There are no documents for you to read yet.</Sub> : null}
      {docs.map((doc) => {
        // Without a latest version there is no text to fetch: the row is disabled and has no
        // chevron, but still shows its title and status.
        const published = doc.latestVersion != null;
        const isOpen = open?.docKey === doc.key;
        const title = docTitle(doc);
        return (
          <View key={doc.key}>
            <Pressable
              onPress={() => toggle(doc)}
              disabled={!published}
              accessibilityRole="button"
              {...announced({ disabled: !published, expanded: isOpen })}
              style={s.row}
            >
              <View style={s.rowText}>
                <Text style={s.docTitle}>{title}</Text>
                <Text style={s.meta}>{myDocStatus(doc)}</Text>
              </View>
              {published ? (
                <Ionicons
                  name={isOpen ? 'chevron-up' : 'chevron-down'}
                  size={20}
                  color={colors.textMuted}
                />
              ) : null}
            </Pressable>
            {isOpen && open ? (
              <View style={s.openDoc}>
                {open.draft ? <DraftNote /> : null}
                <LegalText body={open.body} />
              </View>
            ) : null}
          </View>
        );
      })}
    </ScrollView>
  );
}

export default function LegalScreen() {
  const { mode } = useLocalSearchParams<{ mode?: string }>();
  // Only the exact value 'view' opens the reading list. A missing or different mode falls to the
  // gate, so a mistyped link cannot turn the gate into the list.
  return mode === 'view' ? <LegalView /> : <LegalGate />;
}
