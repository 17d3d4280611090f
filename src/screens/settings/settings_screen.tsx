import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { failureText, useMessageBar } from '../../widgets/message_bar';
import { MaterialIcon } from '../../widgets/material_icon';
import { StitchSurfaceCard } from '../../widgets/stitch_ui';
import { useAppServices } from '../app_services';
import { useNavigator } from '../navigation';
import { routeScreens } from '../route_screens';
import './settings_screen.css';

export interface SettingsScreenProps {
  /** The member selected on the dashboard. */
  memberId: string;
  /** Its name; "Self" when none is known. */
  memberName: string;
}

/**
 * The Settings tab of the dashboard. A tab page draws its header and content
 * only: the dashboard's frame holds the page and the dock beneath it.
 */
// Interim: only locking is offered yet; the page says what is still to come.
export function SettingsScreen(_props: SettingsScreenProps) {
  const { repository } = useAppServices();
  const navigator = useNavigator();
  const bar = useMessageBar();
  const [locking, setLocking] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const lockNow = async () => {
    if (locking) return;
    setLocking(true);
    try {
      await repository.lockVault();
      await navigator.setRoot(routeScreens().login);
    } catch (error) {
      if (shown.current) {
        setLocking(false);
        bar.showFailure(failureText('Failed to lock vault: ', error));
      }
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-tab="settings">
        <div className="settings-interim">
          <p className="settings-interim__note vl-body-medium">
            Passphrase, biometric unlock, recovery key, backups and the other vault settings are not built yet and will appear here.
          </p>
          <h2 className="settings-interim__heading">SESSION</h2>
          <StitchSurfaceCard onTap={() => void lockNow()} ariaLabel="Lock Vault Now" aria-busy={locking ? 'true' : undefined}>
            <div className="settings-interim__row">
              <span className="settings-interim__icon" aria-hidden="true">
                {locking ? <IonSpinner name="crescent" /> : <MaterialIcon name="lock" size={22} color="var(--vl-amber)" />}
              </span>
              <span className="settings-interim__texts">
                <span className="settings-interim__title">Lock Vault Now</span>
                <span className="settings-interim__subtitle">Lock session and return to unlock screen</span>
              </span>
              <MaterialIcon name="chevron_right" size={22} color="var(--vl-text-muted)" />
            </div>
          </StitchSurfaceCard>
        </div>
      </IonContent>
    </>
  );
}
