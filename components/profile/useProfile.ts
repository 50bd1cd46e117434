import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { DELETION_FAILED, DELETION_SENT } from '../../services/account';
import type {
  CompanyRecord,
  CompanyUserRecord,
  DeletionRequest,
  ResellerConsent,
} from '../../services/account';
import { apiClient } from '../../services/api';
import { fetchPlan } from '../../services/plan';
import type { Plan } from '../../services/plan';
import { getStoredUser } from '../../services/session';
import type { User } from '../../services/session';

const asRecord = <T>(value: unknown): T | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;

/**
 * What the profile shows, read again on each focus: the stored user, their company, their own
 * record, the plan, and (when those came) the reseller consent and an open deletion request.
 * A failed read keeps what was shown before.
 */
export function useProfile() {
  const [user, setUser] = useState<User | null>(null);
  const [company, setCompany] = useState<CompanyRecord | null>(null);
  const [person, setPerson] = useState<CompanyUserRecord | null>(null);
  const [plan, setPlan] = useState<Plan | null>(null);
  const [loading, setLoading] = useState(true);
  const [consent, setConsent] = useState<ResellerConsent | null>(null);
  const [consentBusy, setConsentBusy] = useState(false);
  const [deletion, setDeletion] = useState<DeletionRequest | null>(null);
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

  /** Asks for the account's deletion; answers the text that says how it went. */
  const requestDeletion = async (): Promise<string> => {
    try {
      setDeletion(
        asRecord<DeletionRequest>(await apiClient.post('/deletion-requests', { source: 'app' })),
      );
      return DELETION_SENT;
    } catch {
      return DELETION_FAILED;
    }
  };

  return {
    user,
    company,
    person,
    setPerson,
    plan,
    loading,
    consent,
    consentBusy,
    switchConsent,
    deletion,
    requestDeletion,
  };
}
