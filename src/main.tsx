import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app_theme.css';
import { CarehavenApp } from './carehaven_app';
import { WebClipboard } from './platform/web/web_clipboard';
import { WebImagePicker } from './platform/web/web_image_picker';
import { createWebPlatform, isStoragePersisted, requestPersistentStorage } from './platform/web/web_platform';
import { WebShareSheet } from './platform/web/web_share_sheet';
import type { AppServices } from './screens/app_services';
import { VaultRepository } from './services/vault_repository';

/** Installs the browser platform, binds the one vault store to it and mounts the app. */
function main(): void {
  setupIonicReact({ mode: 'md' });
  const platform = createWebPlatform();
  VaultRepository.bindPlatform(platform);
  const pickers = new WebImagePicker();
  const services: AppServices = {
    repository: VaultRepository.instance,
    clipboard: new WebClipboard(),
    shareSheet: new WebShareSheet(),
    imagePicker: pickers,
    filePicker: pickers,
    requestPersistentStorage,
    isStoragePersisted,
    requestVaultHandoff: () => platform.databases.requestHandoff(),
  };
  // A tab that is asked to let go of the vault locks it first, so no key stays behind.
  platform.databases.onHandoffRequested(() => {
    void VaultRepository.instance.lockVault().finally(() => platform.databases.release());
  });
  registerServiceWorker();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CarehavenApp services={services} />
    </StrictMode>,
  );
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  window.addEventListener('load', () => {
    void navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' }).catch(() => undefined);
  });
}

main();
