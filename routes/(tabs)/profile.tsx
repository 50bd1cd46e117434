/*
 * Shows the signed-in user's photo, personal details, company, sharing consent and account
 * actions. Loading and saving sit in two hooks: one owns the profile data, consent and deletion
 * request, the other replaces or removes the picture and gets the first hook's setPerson to update
 * the shared person. The screen itself holds just the open or closed state of its dialogs. Actions
 * that need a choice or a confirmation open a modal first, and the work starts from that modal's
 * button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal } from '../../components/AppModal';
import { BrandMark } from '../../components/BrandMarks';
import { Button } from '../../components/Buttons';
import { ProfilePhoto } from '../../components/ProfilePhoto';
import { Panel } from '../../components/Surfaces';
import { Sub, Title } from '../../components/Typography';
import { ProfileRows, InfoRow } from '../../components/ProfileRows';
import { useProfile } from '../../components/profile/useProfile';
import { useProfilePicture } from '../../components/profile/useProfilePicture';
import {
  deletionConfirmMessage,
  deletionPendingMessage,
  resellerNote,
  roleLabel,
} from '../../services/account';
import { isAssetsOnly, isManager, planLabel } from '../../services/plan';
import { signOut } from '../../services/session';
import { SwitchRow } from '../../components/SwitchRow';
import { makeStyles, useColors } from '../../components/BrandProvider';
import { fontFamily, fontSize, spacing } from '../../theme/tokens';
import { FROM_PROFILE } from '../change-password';

const PHOTO_NOTE = 'People in your company see this picture. Nobody outside your company can.';

/**
 * The photo box is a circle because its radius of 48 is half its 96 width, and overflow hidden
 * clips both the picture and the busy shade to it. The badge is drawn outside that box, so it can
 * sit on the rim without being cut.
 */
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

export default function ProfileScreen() {
  const s = useStyles();
  const colors = useColors();
  // Holds the data for the whole screen. Parts of it can be missing even after loading ends, which
  // is why the reads below use optional access and fall back.
  const profile = useProfile();
  const { user, company, person, plan, consent, deletion } = profile;
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The text doubles as the open flag: null keeps the result dialog closed, and any string opens
  // it with that message.
  const [deleteResult, setDeleteResult] = useState<string | null>(null);
  const [sheet, setSheet] = useState(false);
  const [logOut, setLogOut] = useState(false);

  // Decides who may flip the sharing switch and which wording the consent note and deletion dialog
  // use. A missing user counts as not the owner.
  const isOwner = user?.role === 'owner';
  const photoVersion = person?.photoVersion;
  // Null, undefined and an empty string all mean no picture. The test is written out rather than
  // left to truthiness, so a version of 0 would still count as a picture.
  const hasPhoto = photoVersion != null && photoVersion !== '';
  // Prefers the fetched person's id and falls back to the stored user, so the picture can still be
  // addressed when the person record is missing.
  const photoUserId = person?.id ?? user?.userId;
  // Passing setPerson lets the picture hook write to the same person that photoVersion and
  // hasPhoto are derived from. A change there reaches the image and the Remove button without a
  // separate reload.
  const picture = useProfilePicture(photoUserId, profile.setPerson);
  const photoBusy = picture.busy;

  // An open request is reported instead of being asked for again, so the confirm dialog, and with
  // it a new request, is reached only when none is open.
  const pressDelete = () => {
    if (deletion?.status === 'open') setDeleteResult(deletionPendingMessage(deletion));
    else setConfirmDelete(true);
  };

  // The confirm dialog closes before the request is sent, which takes the Send button away while
  // waiting and keeps two dialogs from being open together. The answer is the text for the result
  // dialog, and null leaves that dialog closed.
  const sendDeletion = async () => {
    setConfirmDelete(false);
    setDeleteResult(await profile.requestDeletion());
  };

  // The sheet closes before the picture work starts, so it is not left over the camera or photo
  // picker. Progress then shows as the shade on the photo, and a failure as picture.problem in its
  // own dialog.
  const newPicture = (from: 'camera' | 'library') => {
    setSheet(false);
    void picture.replace(from);
  };

  // Follows the same order as newPicture: close the sheet, then start the work without waiting.
  // The photo button is disabled while picture.busy is set, so the sheet cannot be opened again
  // during that time.
  const removePicture = () => {
    setSheet(false);
    void picture.remove();
  };

  // Placed after all the hooks, whose number and order must not change between renders. The
  // handlers above are plain functions and could stand on either side.
  if (profile.loading) {
    return (
      <View style={s.centre}>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }

  // Used twice with different rules for an empty role: the line under the name is left out, while
  // the info row stays and shows a blank.
  const role = roleLabel(user?.role);
  const planText = planLabel(plan?.plan);
  // Built on each render because the Remove entry depends on hasPhoto: four buttons with a
  // picture, three without. The const assertions keep each variant a literal type, which would
  // otherwise widen to string in an array built outside the JSX.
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

  // The modals sit beside the scroll view rather than inside it, each driven by its own state.
  // Personal rows are always drawn, with missing details left to InfoRow, whereas the optional
  // company rows are left out when empty. The sharing panel needs a reseller, and its switch is
  // locked for anyone but the owner and while a change is being saved.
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
                  <ActivityIndicator color={colors.accent} accessibilityLabel="Saving photo" />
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
              disabled={!isOwner || profile.consentBusy}
              onValueChange={profile.switchConsent}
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
                      // This row needs a loaded plan of any kind. The Staff row above is narrower
                      // and needs both an assets-only plan and a manager role.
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
        visible={picture.problem !== null}
        title="Profile picture"
        message={picture.problem}
        buttons={[{ text: 'OK', variant: 'secondary', onPress: picture.clearProblem }]}
        onRequestClose={picture.clearProblem}
      />
      <AppModal
        visible={logOut}
        title="Log out"
        message="Are you sure you want to log out?"
        buttons={[
          {
            text: 'Log out',
            variant: 'danger',
            // The dialog is closed first so it does not stay open over whatever follows. Nothing
            // waits for signOut here, and this handler does no navigation of its own.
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
