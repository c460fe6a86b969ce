/** The screens gallery: `?state=` draws one screen state; without it, every state in a phone-sized frame. */
import './screens_gallery.css';

import { mountUi } from './mount_ui.js';
import { SCREEN_STATES } from './screen_states.js';

const chosen = new URLSearchParams(window.location.search).get('state');
const draw = chosen === null ? undefined : SCREEN_STATES[chosen];

if (draw !== undefined) mountUi(draw());
else {
  mountUi(
    <div className="screens-gallery">
      {Object.keys(SCREEN_STATES).map((name) => (
        <figure key={name} className="screens-gallery__item" data-state={name}>
          <figcaption className="screens-gallery__name">{name}</figcaption>
          <iframe
            className="screens-gallery__frame"
            title={name}
            src={`?state=${encodeURIComponent(name)}`}
          />
        </figure>
      ))}
    </div>,
  );
}
