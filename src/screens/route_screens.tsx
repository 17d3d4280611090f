import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import type { DatabaseUnavailableError } from '../platform/platform';
import type { Payload, RecordType } from '../services/health_record_model';
import { MedicationDetailModal, type MedicationDetailModalProps } from '../widgets/medication_detail_modal';
import { LoginScreen } from './auth/login_screen';
import { PassphraseSetupScreen } from './auth/passphrase_setup_screen';
import { VaultUnavailableScreen } from './auth/vault_unavailable_screen';
import { WelcomeScreen } from './auth/welcome_screen';
import { AddFamilyMemberScreen } from './dashboard/add_family_member_screen';
import { CategoryRecordsScreen } from './dashboard/category_records_screen';
import { FamilyDashboardScreen } from './dashboard/family_dashboard_screen';
import { MemberProfileScreen } from './dashboard/member_profile_screen';
import { EmergencyCardScreen } from './emergency/emergency_card_screen';
import { LegalPrivacyScreen } from './settings/legal_privacy_screen';
import { SettingsScreen } from './settings/settings_screen';
import { CreateShareScreen } from './share/create_share_screen';
import { AppointmentsScreen } from './vault/appointments_screen';
import { VitalsChartScreen } from './vault/vitals_chart_screen';
import { DocumentVaultScreen } from './vault/document_vault_screen';
import type { AppNavigator, ScreenRenderer } from './navigation';

/**
 * The screens one screen may open, in one place, so that screens name each
 * other without importing each other.
 */
export interface RouteScreens {
  readonly welcome: ScreenRenderer;
  readonly login: ScreenRenderer;
  readonly passphraseSetup: ScreenRenderer;
  readonly dashboard: ScreenRenderer;
  readonly legalPrivacy: ScreenRenderer;
  vaultUnavailable(error: DatabaseUnavailableError): ReturnType<ScreenRenderer>;

  // Pushed over the dashboard (navigator.push(() => routes.emergencyCard(id, name))).
  /** `showQr` opens the card with its QR code shown (the hero card's QR button). */
  emergencyCard(memberId: string, memberName: string, options?: { showQr?: boolean }): ReactElement;
  createShare(memberId: string, memberName: string): ReactElement;
  categoryRecords(memberId: string, memberName: string, recordType: RecordType): ReactElement;
  documentVault(memberId: string, memberName: string): ReactElement;
  vitalsChart(memberId: string, memberName: string): ReactElement;
  /**
   * Pushes the member editor (to add when `existing` is null) and gives the
   * member it saved, or null when it closed without saving.
   */
  addFamilyMember(navigator: AppNavigator, existing: Payload | null): Promise<Payload | null>;

  /** The medication sheet, rendered by its opener while open; it calls `onClose` once it has closed. */
  medicationDetail(props: MedicationDetailModalProps): ReactElement;

  // The dashboard's tab pages: header and content only, inside the dashboard's frame.
  memberProfileTab(memberId: string, memberName: string): ReactElement;
  appointmentsTab(memberId: string, memberName: string): ReactElement;
  settingsTab(memberId: string, memberName: string): ReactElement;
}

/**
 * Reports when the pushed screen it wraps has left the stack for good (a back
 * gesture or the browser's back button closed it). The check waits a tick, so
 * the development double mount does not count as leaving.
 */
function LeaveWatcher({ onLeft, children }: { onLeft: () => void; children: ReactNode }) {
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      setTimeout(() => {
        if (mounts.current === 0) onLeft();
      }, 0);
    };
  }, [onLeft]);
  return children;
}

/** Pushes a screen that gives one value back when done; leaving it any other way gives null. */
function pushForResult<T>(navigator: AppNavigator, render: (done: (value: T | null) => void) => ReactElement): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const settle = (value: T | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const done = (value: T | null) => {
      if (settled) return;
      settle(value);
      void navigator.pop();
    };
    const left = () => settle(null);
    navigator.push(() => <LeaveWatcher onLeft={left}>{render(done)}</LeaveWatcher>).then((pushed) => (pushed ? undefined : left()), left);
  });
}

const screens: RouteScreens = {
  welcome: () => <WelcomeScreen />,
  login: () => <LoginScreen />,
  passphraseSetup: () => <PassphraseSetupScreen />,
  dashboard: () => <FamilyDashboardScreen />,
  legalPrivacy: () => <LegalPrivacyScreen />,
  vaultUnavailable: (error) => <VaultUnavailableScreen error={error} />,

  emergencyCard: (memberId, memberName, options) => (
    <EmergencyCardScreen memberId={memberId} memberName={memberName} showQrOnOpen={options?.showQr ?? false} />
  ),
  createShare: (memberId, memberName) => <CreateShareScreen memberId={memberId} memberName={memberName} />,
  categoryRecords: (memberId, memberName, recordType) => (
    <CategoryRecordsScreen memberId={memberId} memberName={memberName} recordType={recordType} />
  ),
  documentVault: (memberId, memberName) => <DocumentVaultScreen key={`docs_${memberId}`} memberId={memberId} memberName={memberName} />,
  vitalsChart: (memberId, memberName) => <VitalsChartScreen memberId={memberId} memberName={memberName} />,
  addFamilyMember: (navigator, existing) =>
    pushForResult<Payload>(navigator, (done) => <AddFamilyMemberScreen existingMember={existing} onDone={done} />),

  medicationDetail: (props) => <MedicationDetailModal {...props} />,

  memberProfileTab: (memberId, memberName) => <MemberProfileScreen key={`profile_${memberId}`} memberId={memberId} memberName={memberName} />,
  appointmentsTab: (memberId, memberName) => <AppointmentsScreen key={`appts_${memberId}`} memberId={memberId} memberName={memberName} />,
  settingsTab: (memberId, memberName) => <SettingsScreen memberId={memberId} memberName={memberName} />,
};

export function routeScreens(): RouteScreens {
  return screens;
}
