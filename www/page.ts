// The page script: the native shell's bridge first, then the app's page load (whose order
// the main module gives), the entries on window, and the device handlers once the page has loaded.
import { later } from './platform/later';
import { afterFirstScreen, applicationLaunch, entries, onResume as resumeApp, pageLoad } from './index';
import { installPushStandInLater } from './platform/pushlater';
import { initShell, shell } from './platform/shell';
import { reloadOnNewBuild } from './appshell/newbuild';
import { serviceBase } from './service/requests';

function onBodyLoad(): void {
  const s = shell();
  s.onDeviceReady(() => applicationLaunch('app')?.());
  s.onResume(onResume);
  s.onBackButton(onBackKeyDown);
}

function onResume(): void {
  resumeApp();
}

/** The back key neither leaves the app nor goes back a screen. */
function onBackKeyDown(): void {}

async function start(): Promise<void> {
  // The native shell's bridge (and, in a plain browser, its stand-in push plug-in).
  initShell();
  installPushStandInLater({ base: serviceBase, when: afterFirstScreen });
  // The features and the main module.
  await pageLoad();
  // The page script's entries, and those the native layer calls.
  const { error, updateuser, setc2dmid } = entries;
  Object.assign(window, { error, onBodyLoad, onResume, onBackKeyDown, updateuser, setc2dmid });
  // When the page has loaded.
  if (document.readyState === 'complete') onBodyLoad();
  else window.addEventListener('load', onBodyLoad, { once: true });
}

// A module of this build gone (a newer build replaced it): the page reloads onto the new one.
reloadOnNewBuild();
void start();
// In a plain browser, the offline app shell: its worker fetches every file of the build, so it
// waits for the first screen (and the page's load) rather than compete with the start; its
// module too, which the first screen does not need.
afterFirstScreen(() => {
  void later(() => import('./appshell/register')).then(
    (m) => m.registerAppShell(),
    (err: unknown) => console.error('the app shell failed to load', err),
  );
});
