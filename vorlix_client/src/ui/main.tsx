/*
 * Starts the app in a page that holds a session key and sends any other page to the open-again
 * path. The key is taken first, and `startApp` then gives it to both channels to the host, the
 * WebSocket link and the fetch-based API. The slots and the rendered app share one overlay and one
 * API object, and the link is also offered to components through context.
 */
import { createHostApi } from '../app/host_api.js';
import { createHostSlots } from '../app/host_slots.js';
import { HostLink, bridgeUrl } from '../app/host_link.js';
import { HostLinkProvider } from '../app/host_link_context.js';
import { takeSessionKey } from '../app/session_key.js';
import { OverlayController } from '../widgets/overlay/overlay_controller.js';
import { failedCallText, VorlixApp } from '../app/vorlix_app.js';
import { bridgeSubprotocols, SessionWire } from '../host/bridge_protocol.js';
import type { UiLog } from '../widgets/kit/ui_log.js';
import { mountUi } from './mount_ui.js';

function startApp(sessionKey: string): void {
  const link = new HostLink({
    url: bridgeUrl(window.location),
    // The browser's WebSocket constructor takes no custom headers, so the key goes into the
    // subprotocols instead.
    createSocket: (url) => new WebSocket(url, bridgeSubprotocols(sessionKey)),
  });
  const overlay = new OverlayController();
  // The arrow calls `fetch` as a plain function; called as a method of another object, the
  // browser's `fetch` throws.
  const api = createHostApi((input, init) => fetch(input, init), sessionKey);
  const reportFailure = (error: unknown) => overlay.showSnackBar(failedCallText(error));
  // a line that cannot reach the log is lost; the screen goes on
  const log: UiLog = (level, message) => void link.call('app.log', level, message).catch(() => undefined);
  const slots = createHostSlots({
    api,
    overlay,
    guideUrl: () => api.info().then((info) => info.guideUrl),
    log,
    onError: reportFailure,
  });

  mountUi(
    <HostLinkProvider link={link}>
      <VorlixApp
        link={link}
        overlay={overlay}
        slots={slots}
        api={api}
        copyText={(text) => navigator.clipboard.writeText(text)}
        log={log}
        history={window.history}
        events={window}
        ownVersion={() => api.info().then((info) => info.version)}
        sleep={(ms) => new Promise((resolve) => window.setTimeout(resolve, ms))}
      />
    </HostLinkProvider>,
  );
}

const sessionKey = takeSessionKey({
  document,
  storage: window.sessionStorage,
  history: window.history,
  location: window.location,
});
// a page without the secret (a tab of its own, a link opened twice) cannot reach the host
if (sessionKey === undefined) window.location.replace(SessionWire.openAgainPath);
else startApp(sessionKey);
