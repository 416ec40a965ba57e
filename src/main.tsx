// Start-up: the browser adapters are built once, the main page's state is
// created and initialised, and the root is rendered.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { createRoot } from 'react-dom/client';
import { requestPersistentStorage } from './platform/browser/persistentStorage.ts';
import { createBrowserPlatform } from './platform/browser/platform.ts';
import { removeAbandonedScratchFiles } from './platform/browser/scratchNames.ts';
import { registerServiceWorker } from './platform/browser/serviceWorkerRegistration.ts';
import { installTestHook, wantsTestHook } from './testHook.ts';
import { MainApp } from './ui/MainApp.tsx';
import { createMainPage } from './ui/MainPage.tsx';
import { NavigationStack } from './ui/navigation.tsx';

const platform = createBrowserPlatform();
const navigation = new NavigationStack(window);
const mainPage = createMainPage(platform, navigation);
if (wantsTestHook(window.location)) installTestHook(mainPage.state, platform.fileSystem);

const root = document.getElementById('root');
if (!root) throw new Error('No root element');
// No StrictMode: its trial unmount would dispose the main page's state,
// which lives for the whole run and is created outside React.
createRoot(root).render(
  <MainApp platform={platform} navigation={navigation} mainPage={mainPage} />,
);
registerServiceWorker();
requestPersistentStorage(navigator.storage);
if (typeof navigator.storage?.getDirectory === 'function') {
  void removeAbandonedScratchFiles().catch(() => undefined);
}
