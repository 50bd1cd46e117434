import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal } from '../../components/AppModal';
import { BrandMark } from '../../components/BrandMarks';
import { Button } from '../../components/Buttons';
import { ProfilePhoto } from '../../components/ProfilePhoto';
import { Panel } from '../../components/Surfaces';
import { Sub, Title } from '../../components/Typography';
import { ProfileRows, InfoRow } from '../../components/ProfileRows';
import {
  chooseFromLibrary,
  requestCameraPermission,
  requestLibraryPermission,
  takePicture,
} from '../../platform/camera';
import {
  DELETION_FAILED,
  DELETION_SENT,
  deletionConfirmMessage,
  deletionPendingMessage,
  resellerNote,
  roleLabel,
} from '../../services/account';
import type {
  CompanyRecord,
  CompanyUserRecord,
  DeletionRequest,
  ResellerConsent,
} from '../../services/account';
import { apiClient, errorText } from '../../services/api';
import { fetchPlan, isAssetsOnly, isManager, planLabel } from '../../services/plan';
import type { Plan } from '../../services/plan';
import { removeProfilePhoto, uploadProfilePhoto } from '../../services/profilePhoto';
import { getStoredUser, signOut } from '../../services/session';
import type { User } from '../../services/session';
import { SwitchRow } from '../../components/SwitchRow';
import { makeStyles, useColors } from '../../components/BrandProvider';
import { fontFamily, fontSize, spacing } from '../../theme/tokens';
import { FROM_PROFILE } from '../change-password';

const PHOTO_NOTE = 'People in your company see this picture. Nobody outside your company can.';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    centre: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.background,
    },
    scroll: {
      padding: spacing.xl,
      paddingTop: spacing.xxxl + spacing.lg,
      gap: spacing.lg,
      backgroundColor: c.background,
    },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    who: { alignItems: 'center', gap: spacing.xs },
    photo: {
      width: 96,
      height: 96,
      borderRadius: 48,
      overflow: 'hidden',
      backgroundColor: c.surfaceRaised,
      alignItems: 'center',
      justifyContent: 'center',
      borderColor: c.border,
      borderWidth: 1,
    },
    photoBusy: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'rgba(0,0,0,0.5)',
    },
    badge: {
      position: 'absolute',
      right: 0,
      bottom: 0,
      width: 28,
      height: 28,
      borderRadius: 14,
      backgroundColor: c.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    name: {
      color: c.text,
      fontFamily: fontFamily.headingSemiBold,
      fontSize: fontSize.xxl,
      marginTop: spacing.sm,
    },
    role: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    note: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.sm,
      lineHeight: 18,
    },
  }),
);

const asRecord = <T,>(value: unknown): T | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;

export default function ProfileScreen() {
  const s = useStyles();
  const colors = useColors();
  const [user, setUser] = useState<User | null>(null);
  const [company, setCompany] = useState<CompanyRecord | null>(null);
  const [person, setPerson] = useState<CompanyUserRecord | null>(null);
  const [plan, setPlan] = useState<Plan | null>(null);
  const [loading, setLoading] = useState(true);
  const [consent, setConsent] = useState<ResellerConsent | null>(null);
  const [consentBusy, setConsentBusy] = useState(false);
  const [deletion, setDeletion] = useState<DeletionRequest | null>(null);
  const [photoBusy, setPhotoBusy] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [deleteResult, setDeleteResult] = useState<string | null>(null);
  const [sheet, setSheet] = useState(false);
  const [photoProblem, setPhotoProblem] = useState<string | null>(null);
  const [logOut, setLogOut] = useState(false);
  const live = useRef(true);

  const load = useCallback(async () => {
    const stored = await getStoredUser().catch(() => null);
    if (!live.current) return;
    setUser(stored);
    if (!stored) {
      setLoading(false);
      return;
    }
    try {
      const [c, p, pl] = await Promise.all([
        apiClient.get(`/companies/${stored.companyId}`),
        apiClient.get(`/companyusers/${stored.userId}`),
        fetchPlan(),
      ]);
      if (!live.current) return;
      setCompany(asRecord<CompanyRecord>(c));
      setPerson(asRecord<CompanyUserRecord>(p));
      setPlan(pl);
      apiClient
        .get('/reseller/consent')
        .then((r) => live.current && setConsent(asRecord<ResellerConsent>(r)))
        .catch(() => undefined);
      apiClient
        .get('/deletion-requests/mine')
        .then((r) => live.current && setDeletion(asRecord<DeletionRequest>(r)))
        .catch(() => undefined);
    } catch {
      // What was shown before stays.
    }
    if (live.current) setLoading(false);
  }, []);

  useFocusEffect(
    useCallback(() => {
      live.current = true;
      load();
      return () => {
        live.current = false;
      };
    }, [load]),
  );

  const isOwner = user?.role === 'owner';
  const photoVersion = person?.photoVersion;
  const hasPhoto = photoVersion != null && photoVersion !== '';
  const photoUserId = person?.id ?? user?.userId;

  const switchConsent = async (canView: boolean) => {
    setConsentBusy(true);
    try {
      setConsent(
        asRecord<ResellerConsent>(await apiClient.put('/reseller/consent', { canView })) ?? consent,
      );
    } catch {
      // The switch falls back to the record.
    } finally {
      setConsentBusy(false);
    }
  };

  const pressDelete = () => {
    if (deletion?.status === 'open') setDeleteResult(deletionPendingMessage(deletion));
    else setConfirmDelete(true);
  };

  const sendDeletion = async () => {
    setConfirmDelete(false);
    try {
      setDeletion(
        asRecord<DeletionRequest>(await apiClient.post('/deletion-requests', { source: 'app' })),
      );
      setDeleteResult(DELETION_SENT);
    } catch {
      setDeleteResult(DELETION_FAILED);
    }
  };

  const newPicture = async (from: 'camera' | 'library') => {
    setSheet(false);
    const allowed =
      from === 'camera' ? await requestCameraPermission() : await requestLibraryPermission();
    if (!allowed) {
      setPhotoProblem(
        from === 'camera'
          ? 'The app needs camera permission to take your picture.'
          : 'The app needs permission to open your photos.',
      );
      return;
    }
    const options = { quality: 0.5, allowsEditing: true, aspect: [1, 1] as [number, number] };
    let picture;
    try {
      picture = from === 'camera' ? await takePicture(options) : await chooseFromLibrary(options);
    } catch {
      setPhotoProblem(
        from === 'camera' ? 'The camera could not be opened.' : 'Your photos could not be opened.',
      );
      return;
    }
    if (!picture || photoUserId == null) return;
    setPhotoBusy(true);
    try {
      const answer = await uploadProfilePhoto(photoUserId, picture.uri);
      setPerson((p) => ({
        ...(p ?? { id: photoUserId }),
        photoVersion: answer?.photoVersion ?? null,
      }));
    } catch (err) {
      setPhotoProblem(
        errorText(err, 'Your picture did not upload. Please check your connection and try again.'),
      );
    } finally {
      setPhotoBusy(false);
    }
  };

  const removePicture = async () => {
    setSheet(false);
    if (photoUserId == null) return;
    setPhotoBusy(true);
    try {
      await removeProfilePhoto(photoUserId);
      setPerson((p) => (p ? { ...p, photoVersion: '' } : p));
    } catch {
      setPhotoProblem('Your picture could not be removed. Please try again.');
    } finally {
      setPhotoBusy(false);
    }
  };

  if (loading) {
    return (
      <View style={s.centre}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  const role = roleLabel(user?.role);
  const planText = planLabel(plan?.plan);
  const sheetButtons = [
    { text: 'Take a picture', variant: 'primary' as const, onPress: () => newPicture('camera') },
    {
      text: 'Choose from photos',
      variant: 'secondary' as const,
      onPress: () => newPicture('library'),
    },
    ...(hasPhoto
      ? [{ text: 'Remove picture', variant: 'danger' as const, onPress: removePicture }]
      : []),
    { text: 'Cancel', variant: 'secondary' as const, onPress: () => setSheet(false) },
  ];

  return (
    <>
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={s.scroll}>
        <View style={s.header}>
          <View>
            <Title>Profile</Title>
            {user ? <Sub>{user.fullName}</Sub> : null}
          </View>
          <BrandMark size={26} />
        </View>

        <View style={s.who}>
          <Pressable
            onPress={() => setSheet(true)}
            disabled={photoBusy || !user}
            accessibilityRole="button"
            accessibilityLabel="Profile picture"
            accessibilityState={{ disabled: photoBusy || !user, busy: photoBusy }}
          >
            <View style={s.photo}>
              {hasPhoto ? (
                <ProfilePhoto userId={photoUserId} photoVersion={photoVersion} />
              ) : (
                <Ionicons name="person" size={48} color={colors.textMuted} />
              )}
              {photoBusy ? (
                <View style={s.photoBusy}>
                  <ActivityIndicator color={colors.accent} />
                </View>
              ) : null}
            </View>
            <View style={s.badge}>
              <Ionicons name="camera" size={15} color={colors.accentInk} />
            </View>
          </Pressable>
          <Text style={s.name}>{person?.fullName || user?.fullName || ''}</Text>
          {role ? <Text style={s.role}>{role}</Text> : null}
        </View>

        <Panel label="Personal info">
          <InfoRow label="Name" value={person?.fullName} first />
          <InfoRow label="Username" value={person?.username} />
          <InfoRow label="Email" value={person?.email} />
          <InfoRow label="Phone" value={person?.phone} />
          {/* An empty role shows nothing, not the dash of a missing detail. */}
          <InfoRow label="Role" value={role} empty="" />
        </Panel>

        {company ? (
          <Panel label="Company">
            <InfoRow label="Name" value={company.name} first />
            {company.registrationNumber ? (
              <InfoRow label="Reg number" value={company.registrationNumber} />
            ) : null}
            <InfoRow label="Plan" value={planText} />
            {company.contactEmail ? (
              <InfoRow label="Contact email" value={company.contactEmail} />
            ) : null}
            {company.contactPhone ? (
              <InfoRow label="Contact phone" value={company.contactPhone} />
            ) : null}
          </Panel>
        ) : null}

        {consent?.hasReseller ? (
          <Panel label={`Sharing with ${consent.resellerName}`}>
            <SwitchRow
              label="Let them see my assets"
              value={Boolean(consent.canView)}
              disabled={!isOwner || consentBusy}
              onValueChange={switchConsent}
            />
            <Text style={s.note}>{resellerNote(consent.resellerName, isOwner)}</Text>
          </Panel>
        ) : null}

        <Panel label="Account">
          <ProfileRows
            rows={[
              ...(isAssetsOnly(plan) && isManager(user?.role)
                ? [{ label: 'Staff', onPress: () => router.push('/manage-staff' as never) }]
                : []),
              ...(plan
                ? [
                    {
                      label: 'Tracking and scanning',
                      onPress: () => router.push('/tracking-setup' as never),
                    },
                  ]
                : []),
              {
                label: 'Terms and privacy',
                onPress: () => router.push('/legal?mode=view' as never),
              },
              { label: 'Change password', onPress: () => router.push(FROM_PROFILE as never) },
              {
                label: 'Delete my account',
                sub: deletion?.status === 'open' ? 'Request sent' : undefined,
                onPress: pressDelete,
              },
            ]}
          />
        </Panel>

        <Button label="Log out" variant="ghost" onPress={() => setLogOut(true)} />
      </ScrollView>

      <AppModal
        visible={confirmDelete}
        title="Delete my account"
        message={deletionConfirmMessage(isOwner)}
        buttons={[
          { text: 'Send request', variant: 'danger', onPress: sendDeletion },
          { text: 'Cancel', variant: 'secondary', onPress: () => setConfirmDelete(false) },
        ]}
        onRequestClose={() => setConfirmDelete(false)}
      />
      <AppModal
        visible={deleteResult !== null}
        title="Delete my account"
        message={deleteResult}
        buttons={[{ text: 'OK', variant: 'secondary', onPress: () => setDeleteResult(null) }]}
        onRequestClose={() => setDeleteResult(null)}
      />
      <AppModal
        visible={sheet}
        title="Profile picture"
        message={PHOTO_NOTE}
        buttons={sheetButtons}
        onRequestClose={() => setSheet(false)}
      />
      <AppModal
        visible={photoProblem !== null}
        title="Profile picture"
        message={photoProblem}
        buttons={[{ text: 'OK', variant: 'secondary', onPress: () => setPhotoProblem(null) }]}
        onRequestClose={() => setPhotoProblem(null)}
      />
      <AppModal
        visible={logOut}
        title="Log out"
        message="Are you sure you want to log out?"
        buttons={[
          {
            text: 'Log out',
            variant: 'danger',
            onPress: () => {
              setLogOut(false);
              signOut();
            },
          },
          { text: 'Cancel', variant: 'secondary', onPress: () => setLogOut(false) },
        ]}
        onRequestClose={() => setLogOut(false)}
      />
    </>
  );
}
