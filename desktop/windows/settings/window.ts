// The settings window's script. It runs once, top to bottom: helpers and values first, then every control is
// wired, the clock starts, the dropdowns are themed, and last of all the window subscribes its repaint to the
// pushed state and asks for the state once. Nothing here touches an element that may not exist yet; the
// chat dock, written after this script, is measured once the document is complete.
import { startClock, wireKeepAwake } from './core/header.ts';
import { makeRender } from './core/render.ts';
import { showRefused } from './core/refused.ts';
import { startSelects } from './core/selects.ts';
import { wireSidebar } from './core/sidebar.ts';
import { wireTabs } from './core/tabs.ts';
import { startDockFrame, subscribeDock } from './core/chat-frame.ts';
import { bridge, call } from './core/types.ts';
import { subscribeQuit } from './dialogs/quit.ts';
import { wireShellDialog } from './dialogs/shell-dialog.ts';
import { wireTextBox } from './dialogs/text-box.ts';
import { subscribeBanner } from './strips/banner.ts';
import { wirePinGate } from './dialogs/pin-gate.ts';
import { openGuide, openTerms, wireIntro } from './dialogs/intro.ts';
import { PAINTERS } from './painters.ts';
import { wordTheMarkup } from './core/words.ts';
import { wireStatus } from './tabs/status.ts';
import { wireRig } from './tabs/rig.ts';
import { wireNetwork } from './tabs/network.ts';
import { wireStartup } from './tabs/startup.ts';
import { wireAdvanced } from './tabs/advanced.ts';
import { wireLog } from './tabs/log.ts';
import { wireMode } from './tabs/mode.ts';
import { wireCompanion } from './tabs/companion.ts';
import { openSurfacesIntro, wireSurfaces, wireSurfacesIntro } from './tabs/surfaces.ts';
import { wireRoleStrip } from './strips/role.ts';
import { wireParkAsk } from './strips/park.ts';
import { wireAddrWarn } from './strips/show-state.ts';
import { wireQlab } from './tabs/qlab.ts';
import { loadMdPickers, wireQlabMd } from './tabs/qlab-md.ts';
import { wireQlabCheck } from './tabs/qlab-check.ts';
import { setTabHooks } from './core/tabs.ts';
import { loadButtons, wireButtons } from './tabs/buttons.ts';
import { wireUsers } from './tabs/users.ts';
import { wireLinkEditor } from './dialogs/link-editor.ts';
import { wireQrDialog } from './dialogs/link-qr.ts';
import { wireReissue } from './dialogs/reissue.ts';
import { wireQrSheet } from './tabs/qr-sheet.ts';
import { wireUpdateStrip } from './strips/update.ts';
import { wireUpdatesCard } from './tabs/updates.ts';
import { wireReport } from './dialogs/report.ts';
import { wireRemote } from './tabs/remote.ts';

const render = makeRender(PAINTERS);
const api = bridge();


wordTheMarkup();
wireTabs();
wireSidebar(openGuide, openTerms);
wireKeepAwake();
wireStatus();
wireRig();
wireNetwork();
wireStartup();
wireAdvanced({ terms: openTerms, guide: openGuide, surfacesIntro: openSurfacesIntro });
wireLog();
wireQlab();
wireQlabMd();
wireQlabCheck();
wireButtons();
setTabHooks({ qlab: () => { void loadMdPickers(); }, buttons: () => { void loadButtons(); } });
wireMode();
wireCompanion();
wireSurfaces();
wireSurfacesIntro();
wireRoleStrip();
wireParkAsk();
wireAddrWarn();
wireUsers();
wireLinkEditor();
wireQrDialog();
wireReissue();
wireQrSheet();
wireUpdateStrip();
wireUpdatesCard();
wireReport();
wireRemote();
wirePinGate();
wireIntro();
startClock();
startSelects();
subscribeQuit();
wireShellDialog();
wireTextBox();
subscribeBanner();
subscribeDock();

function whenComplete(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}
whenComplete(startDockFrame);

// Where the shell could not read the screen, it takes the page's; a window fitted to it takes its size.
api.onFit((b: { x?: number; y?: number; width?: number; height?: number } | undefined) => {
  try {
    if (b && typeof b.x === 'number' && typeof b.y === 'number') window.moveTo(b.x, b.y);
    if (b && typeof b.width === 'number' && typeof b.height === 'number') window.resizeTo(b.width, b.height);
  } catch { /* a window the browser will not size stays as it is */ }
});
void call('screenSize', screen.availWidth, screen.availHeight).catch(() => null);
api.onState(render);
api.getState().then(render, showRefused);
