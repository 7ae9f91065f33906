// The phone start object comes first: the GUI controller decides the platform mode from its presence.
import { phoneApp } from './phone/phoneApp.ts';
import { createViewRoot } from './components/header/viewRoot.ts';
import { i18n } from './core/shell/i18n.ts';
import { installPlatformServices } from './core/link/platformServices.ts';
import { appReady } from './core/shell/startup.ts';
import { installPhoneBridge } from './core/shell/phoneBridge.ts';
import { UI_PHONES } from './phone/UI_PHONES.ts';
import { WebSocketTcpService } from './core/link/tcp/WebSocketTcpService.ts';
import { WebFileSystemService } from './core/shell/WebFileSystemService.ts';
import { WebSerialPortService } from './core/link/WebSerialPortService.ts';
import './tabs/firstUseTabs.ts';
import './tabs/connectedTabs.ts';

// The header and status-bar views are created once localisation has loaded its texts, before start-up
// wires the main window.
i18n.i18next.on('initialized', () => {
  createViewRoot(document.getElementById('main-wrapper'));
});

// On the phone the phone start installs its own services and calls `appReady` when the platform is ready.
if (!phoneApp) {
  // A desktop window narrower than the phone breakpoint shows the phone's narrow layout: its menu and
  // header buttons work there too.
  installPhoneBridge({ initLayout: () => UI_PHONES.init(), resetLayout: () => UI_PHONES.reset() });
  installPlatformServices({
    serial: new WebSerialPortService(),
    tcp: new WebSocketTcpService(),
    fileSystem: new WebFileSystemService(),
  });
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', appReady, { once: true });
  else appReady();
}
