// The page script. The page-load order of the modules lives here, in one place.
import { initAbout } from './about';
import { autotheme } from './autotheme';
import { initContent } from './content';
import { initForum } from './forum';
import { applicationLaunch, initIndex, onResume as resumeApp } from './index';
import { initNews } from './news';
import { error, installPushNotification, setc2dmid } from './PushNotification';
import { installPushStandIn } from './platform/pushstandin';
import { initShell, shell } from './platform/shell';
import { serviceBase } from './service/requests';
import { initSecrets } from './platform/storage';
import { registerCodeBox } from './touch/codebox';
import { initUser, updateuser } from './user';

export function onBodyLoad(): void {
  const s = shell();
  s.onDeviceReady(() => applicationLaunch('app')?.());
  s.onResume(onResume);
  s.onBackButton(onBackKeyDown);
}

export function onResume(): void {
  resumeApp();
}

/** The back key neither leaves the app nor goes back a screen. */
export function onBackKeyDown(): void {}

async function start(): Promise<void> {
  // The native shell's bridge (and, in a plain browser, its stand-in push plug-in).
  initShell();
  installPushStandIn({ base: serviceBase });
  // The push bridge, in place before the device is reported ready.
  installPushNotification();
  // The screen toolkit and its pull-to-refresh add-on (loaded with the modules that use them),
  // then the highlighting text box, registered by type name.
  registerCodeBox();
  // Theme selection.
  autotheme();
  // Secrets are unsealed into memory before any module that reads them starts.
  await initSecrets();
  // The modules, in this order: user, forum, news, About, content, main.
  initUser();
  initForum();
  initNews();
  initAbout();
  initContent();
  initIndex();
  // The page script's entries, and those the native layer calls.
  Object.assign(window, { error, onBodyLoad, onResume, onBackKeyDown, updateuser, setc2dmid });
  // When the page has loaded.
  if (document.readyState === 'complete') onBodyLoad();
  else window.addEventListener('load', onBodyLoad, { once: true });
}

void start();
