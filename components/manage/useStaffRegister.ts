import { useCallback, useRef, useState } from 'react';

import { apiClient, errorText, isApiError } from '../../services/api';
import { isManager } from '../../services/plan';
import type { User } from '../../services/session';
import {
  addedNotice,
  checkNewMember,
  companyMembers,
  resetNotice,
  scannerNotice,
} from '../../services/staff';
import type { Member, MemberAction, NewMember } from '../../services/staff';
import { useFocusedListRead } from '../useFocusedListRead';

const NOT_CHANGED = 'Could not change this staff member. Please try again.';

export type Notice = { title: string; message: string };

const mayManage = (user: User) => isManager(user.role);

/**
 * The staff screen's reads and actions: the company's members on each focus, adding one, and
 * the member sheet's actions. One action at a time, the add included; each ends in a notice or
 * a reload.
 */
export function useStaffRegister() {
  const [members, setMembers] = useState<Member[]>([]);
  const readMembers = useCallback(
    async (stored: User) =>
      setMembers(companyMembers(await apiClient.get('/companyusers'), stored)),
    [],
  );
  const { user, loading, load, read, failedFirst } = useFocusedListRead(readMembers, mayManage);
  const [adding, setAdding] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [sheet, setSheet] = useState<Member | null>(null);
  const [working, setWorking] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // A press that arrives before the re-render that disables the buttons is still one action.
  const busy = useRef(false);

  /** Adds the form's person; `onAdded` runs before the notice with the temporary password. */
  const add = async (form: NewMember, onAdded: () => void) => {
    if (busy.current) return;
    const problem = checkNewMember(form);
    if (problem) {
      setFormError(problem);
      return;
    }
    if (!user) return;
    busy.current = true;
    setAdding(true);
    setFormError(null);
    const email = form.email.trim();
    try {
      const answer = (await apiClient.post('/auth/create-user', {
        companyId: user.companyId,
        fullName: form.name.trim(),
        email,
        phone: form.phone.trim() || null,
        role: form.role,
      })) as { fullName?: string; tempPassword?: string } | null;
      onAdded();
      setNotice(
        addedNotice(answer?.fullName ?? form.name.trim(), email, answer?.tempPassword ?? ''),
      );
      void load();
    } catch (err) {
      setFormError(
        isApiError(err) && err.status === 403
          ? 'Only owners and managers can add staff.'
          : errorText(err, 'Could not add this staff member. Please try again.'),
      );
    } finally {
      busy.current = false;
      setAdding(false);
    }
  };

  /** Runs one sheet action: the sheet closes, the notice (if any) shows, the list reloads on success. */
  const act = async (work: () => Promise<Notice | null>, failure: (err: unknown) => Notice) => {
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    try {
      const done = await work();
      setSheet(null);
      if (done) setNotice(done);
    } catch (err) {
      setSheet(null);
      setNotice(failure(err));
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };

  const setActive = (m: Member, isActive: boolean) =>
    act(
      async () => {
        await apiClient.put(`/companyusers/${m.id}`, { ...m, isActive });
        void load();
        return null;
      },
      () => ({ title: 'Not changed', message: NOT_CHANGED }),
    );

  const setScannerOnly = (m: Member, scannerOnly: boolean) =>
    act(
      async () => {
        await apiClient.put(`/companyusers/${m.id}/scanner-only`, { scannerOnly });
        void load();
        return scannerNotice(m.fullName, scannerOnly);
      },
      (err) => ({ title: 'Not changed', message: errorText(err, NOT_CHANGED) }),
    );

  const resetPassword = (m: Member) =>
    act(
      async () => {
        // The body is the bare id, not an object holding it.
        const answer = (await apiClient.post('/auth/admin-reset-password', m.id, {
          headers: { 'Content-Type': 'application/json' },
        })) as { tempPassword?: string } | null;
        const tempPassword = answer?.tempPassword ?? '';
        let emailed: string | null = null;
        if (m.email) {
          try {
            await apiClient.post('/auth/resend-welcome', { userId: m.id, tempPassword });
            emailed = m.email;
          } catch {
            // The notice still gives the password.
          }
        }
        return resetNotice(m.fullName, tempPassword, emailed);
      },
      () => ({ title: 'Not reset', message: 'Could not reset the password. Please try again.' }),
    );

  /** A sheet button's action on its member; ignored while another runs. */
  const perform = (action: MemberAction, m: Member) => {
    if (working) return;
    if (action === 'reactivate') void setActive(m, true);
    else if (action === 'deactivate') void setActive(m, false);
    else if (action === 'scannerOnly') void setScannerOnly(m, true);
    else if (action === 'fullApp') void setScannerOnly(m, false);
    else void resetPassword(m);
  };

  return {
    user,
    members,
    loading,
    read,
    failedFirst,
    load,
    adding,
    formError,
    setFormError,
    add,
    sheet,
    setSheet,
    working,
    perform,
    notice,
    setNotice,
  };
}
