import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { AppDialog } from '../../widgets/app_dialog';
import { BusyButton } from '../../widgets/busy_button';
import { FormField, ObscureToggle, focusFieldWhenEnabled } from '../../widgets/form_field';
import { MaterialIcon } from '../../widgets/material_icon';
import { useMessageBar } from '../../widgets/message_bar';
import { useShownRef } from '../../widgets/use_shown_ref';
import { setAsideFilesMessage } from '../../services/vault_rekey';
import { useAppServices } from '../app_services';
import { useNavigator } from '../navigation';
import { routeScreens } from '../route_screens';
import './login_screen.css';

/** Wrong passphrases in a row that start a cooldown. */
export const MAX_FAILED_ATTEMPTS = 5;
/** Length of a cooldown, counted down once a second. */
export const COOLDOWN_SECONDS = 30;
export const MIN_NEW_PASSPHRASE_LENGTH = 6;

/** The message under the field after a wrong passphrase; the word stays plural at 1. */
export function incorrectPassphraseText(failedAttempts: number): string {
  return `Incorrect passphrase. (${MAX_FAILED_ATTEMPTS - failedAttempts} attempts before cooldown)`;
}

/** Unlocks an existing vault by passphrase, biometrics or the recovery key. */
export function LoginScreen() {
  const { repository, biometrics } = useAppServices();
  const navigator = useNavigator();
  const shown = useShownRef();
  const messageBar = useMessageBar();

  const [passphrase, setPassphrase] = useState('');
  const [obscured, setObscured] = useState(true);
  const [busy, setBusy] = useState(false);
  const [biometricsReady, setBiometricsReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [coolingDown, setCoolingDown] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [recoveryOpen, setRecoveryOpen] = useState(false);

  const failedAttempts = useRef(0);
  const coolingRef = useRef(false);
  const secondsRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const fieldRef = useRef<HTMLIonInputElement>(null);
  const bannerRef = useRef<HTMLDivElement>(null);

  const openVault = useCallback(() => navigator.setRoot(routeScreens().dashboard), [navigator]);

  const unlockWithBiometrics = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      const passed = await biometrics.authenticate();
      const opened = passed && (await repository.unlockWithStoredKey());
      if (opened && shown.current) {
        await openVault();
        return;
      }
    } catch {
      // A refused prompt and a missing key end alike: back to the idle screen.
    }
    if (shown.current) setBusy(false);
  }, [biometrics, repository, openVault, shown]);

  useEffect(() => {
    let live = true;
    const initBiometrics = async () => {
      await repository.init();
      const enabled = repository.biometricEnabled;
      const available = await biometrics.isBiometricsAvailable().catch(() => false);
      if (!live) return;
      const ready = enabled && available;
      setBiometricsReady(ready);
      if (ready) void unlockWithBiometrics();
    };
    initBiometrics().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [repository, biometrics, unlockWithBiometrics]);

  useEffect(() => () => clearInterval(timer.current), []);
  useEffect(() => repository.prewarmKeyDerivation(), [repository]);

  // The entry and its button go away during a cooldown; the banner takes the focus, then gives it back.
  const wasCooling = useRef(false);
  useEffect(() => {
    if (coolingDown) {
      wasCooling.current = true;
      bannerRef.current?.focus();
      return;
    }
    if (!wasCooling.current) return;
    wasCooling.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) focusFieldWhenEnabled(fieldRef.current);
  }, [coolingDown]);

  const startCooldown = () => {
    clearInterval(timer.current);
    coolingRef.current = true;
    secondsRef.current = COOLDOWN_SECONDS;
    setCoolingDown(true);
    setSecondsLeft(COOLDOWN_SECONDS);
    setError(null);
    setBusy(false);
    timer.current = setInterval(() => {
      if (!shown.current) return;
      if (secondsRef.current > 1) {
        secondsRef.current -= 1;
        setSecondsLeft(secondsRef.current);
        return;
      }
      clearInterval(timer.current);
      timer.current = undefined;
      coolingRef.current = false;
      secondsRef.current = 0;
      failedAttempts.current = 0;
      setCoolingDown(false);
      setSecondsLeft(0);
    }, 1000);
  };

  const handleUnlock = async () => {
    if (coolingRef.current || busy) return;
    if (passphrase === '') {
      setError('Enter your master passphrase');
      return;
    }
    setBusy(true);
    setError(null);
    const opened = await repository.unlockWithPassphrase(passphrase).catch(() => false);
    if (!shown.current) return;
    if (opened) {
      await openVault();
      return;
    }
    failedAttempts.current += 1;
    if (failedAttempts.current >= MAX_FAILED_ATTEMPTS) {
      startCooldown();
      return;
    }
    setBusy(false);
    setError(incorrectPassphraseText(failedAttempts.current));
    // The field was disabled while the attempt ran; give it back for the next try.
    focusFieldWhenEnabled(fieldRef.current);
  };

  const entryLocked = busy || coolingDown;

  return (
    <IonPage className="vl-screen">
      <IonContent fullscreen>
        <div className="vl-screen-column login-column">
          <div className="login-lock" aria-hidden="true">
            <MaterialIcon name="lock" size={40} />
          </div>
          <h1 className="login-heading">Unlock Your Vault</h1>
          <p className="login-intro">Your medical records are encrypted locally on this phone.</p>

          {coolingDown ? (
            <div className="login-cooldown" role="timer" tabIndex={-1} ref={bannerRef}>
              <MaterialIcon name="timer" size={22} />
              <span>{`Too many attempts. Try again in ${secondsLeft}s.`}</span>
            </div>
          ) : null}

          <FormField
            inputRef={fieldRef}
            label="Master Passphrase"
            icon="key"
            value={passphrase}
            onChange={setPassphrase}
            error={error}
            obscured={obscured}
            disabled={entryLocked}
            autocomplete="current-password"
            onSubmit={() => void handleUnlock()}
            end={<ObscureToggle obscured={obscured} disabled={entryLocked} onToggle={() => setObscured((value) => !value)} />}
          />

          <BusyButton busy={busy} icon="lock_open" expand="block" disabled={coolingDown} onClick={() => void handleUnlock()}>
            Unlock Vault
          </BusyButton>

          {biometricsReady ? (
            <IonButton expand="block" fill="outline" className="login-biometric" disabled={busy} onClick={() => void unlockWithBiometrics()}>
              <MaterialIcon name="fingerprint" size={22} />
              <span className="login-button-label">Unlock with Biometrics</span>
            </IonButton>
          ) : null}

          <div className="login-links">
            <IonButton fill="clear" className="vl-button-inline" onClick={() => setRecoveryOpen(true)}>
              Use Recovery Key
            </IonButton>
            <IonButton fill="clear" className="vl-button-inline" onClick={() => void navigator.replaceTop(routeScreens().welcome)}>
              Welcome Options
            </IonButton>
          </div>
        </div>
      </IonContent>

      {recoveryOpen ? (
        <RecoveryDialog
          recoverWithCode={async (newPassphrase, code) => {
            const result = await repository.recoverWithCodeResult(newPassphrase, code);
            const setAside = setAsideFilesMessage(result?.filesSetAside ?? 0);
            if (setAside !== null) messageBar.showCaution(`Vault recovered. ${setAside}`, { durationMs: 10_000 });
            return result !== null;
          }}
          onClosed={(recovered) => {
            setRecoveryOpen(false);
            if (recovered && shown.current) void openVault();
          }}
        />
      ) : null}
    </IonPage>
  );
}

interface RecoveryDialogProps {
  recoverWithCode: (newPassphrase: string, code: string) => Promise<boolean>;
  /** After the dialog has closed; true when the vault was recovered. */
  onClosed: (recovered: boolean) => void;
}

/** The recovery key and a new passphrase; a tap outside does not close it. */
function RecoveryDialog({ recoverWithCode, onClosed }: RecoveryDialogProps) {
  const shown = useShownRef();
  const [open, setOpen] = useState(true);
  const [code, setCode] = useState('');
  const [newPassphrase, setNewPassphrase] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const recovered = useRef(false);
  const newPassphraseRef = useRef<HTMLIonInputElement>(null);

  const recover = async () => {
    if (busy) return;
    if (newPassphrase.length < MIN_NEW_PASSPHRASE_LENGTH) {
      setError('Use at least 6 characters');
      return;
    }
    setBusy(true);
    setError(null);
    const ok = await recoverWithCode(newPassphrase, code.trim()).catch(() => false);
    if (!shown.current) return;
    if (ok) {
      recovered.current = true;
      setOpen(false);
      return;
    }
    setBusy(false);
    setError('Invalid recovery key.');
    focusFieldWhenEnabled(newPassphraseRef.current);
  };

  return (
    <AppDialog
      isOpen={open}
      dismissible={false}
      title="Recover Vault Access"
      onDidDismiss={() => onClosed(recovered.current)}
      actions={
        <>
          <IonButton fill="clear" className="vl-button-inline" disabled={busy} onClick={() => setOpen(false)}>
            Cancel
          </IonButton>
          <BusyButton busy={busy} className="vl-button-inline login-dialog-action" onClick={() => void recover()}>
            Recover
          </BusyButton>
        </>
      }
    >
      <p>Enter your saved Recovery Key (NSTC-...) and choose a new Master Passphrase.</p>
      <div className="login-dialog-fields">
        <FormField
          label="Recovery Key"
          placeholder="NSTC-XXXX-XXXX-XXXX-XXXX"
          value={code}
          onChange={setCode}
          autocapitalize="characters"
          autocomplete="off"
          disabled={busy}
          autoFocusInDialog
        />
        <FormField
          inputRef={newPassphraseRef}
          label="New Master Passphrase"
          value={newPassphrase}
          onChange={setNewPassphrase}
          obscured
          autocomplete="new-password"
          error={error}
          disabled={busy}
          onSubmit={() => void recover()}
        />
      </div>
    </AppDialog>
  );
}
