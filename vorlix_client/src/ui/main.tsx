import { HostLink, bridgeUrl } from '../app/host_link.js';
import { HostLinkProvider } from '../app/host_link_context.js';
import { OverlayController } from '../app/overlay/overlay_controller.js';
import { placeholderSlots } from '../app/placeholder_slots.js';
import { VorlixApp } from '../app/vorlix_app.js';
import { mountUi } from './mount_ui.js';

const link = new HostLink({ url: bridgeUrl(window.location), createSocket: (url) => new WebSocket(url) });
const overlay = new OverlayController();

async function ownVersion(): Promise<string> {
  const response = await fetch('/api/version');
  const body = (await response.json()) as { version?: unknown };
  return typeof body.version === 'string' ? body.version : '';
}

mountUi(
  <HostLinkProvider link={link}>
    <VorlixApp
      link={link}
      overlay={overlay}
      slots={placeholderSlots}
      history={window.history}
      events={window}
      ownVersion={ownVersion}
      sleep={(ms) => new Promise((resolve) => window.setTimeout(resolve, ms))}
    />
  </HostLinkProvider>,
);
