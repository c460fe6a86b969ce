/*
 * Fills an empty list's place with an illustration, a heading, a message and a column of buttons.
 * The section is measured through a ref, the measured size is turned into the illustration's size,
 * and a change of the panel redraws it. The order of the actions decides their look.
 */
import './empty_scene.css';

import { type ReactElement, useRef } from 'react';

import { emptySceneArtSize } from './empty_scene_art_size.js';
import { LivingRoomArt } from './living_room_art.js';
import { useElementSize } from './use_element_size.js';
import { VorlixButton } from './vorlix_button.js';
import { VorlixButtonStyle } from './vorlix_button_style.js';
import type { VorlixIcon } from './vorlix_icons.js';

export interface EmptySceneAction {
  readonly label: string;
  /**
   * Ignored on the first action, which is drawn without an icon.
   */
  readonly icon?: VorlixIcon;
  readonly onPress: () => void;
}

export interface EmptySceneProps {
  readonly title: string;
  readonly message: string;
  /**
   * The first entry becomes the primary button and the rest line buttons. Labels serve as React
   * keys, so they must differ within one scene. An empty list leaves the button area empty.
   */
  readonly actions: readonly EmptySceneAction[];
}

/** What a list shows when it has nothing: a quiet living room, a line of help and what to do. */
export function EmptyScene({ title, message, actions }: EmptySceneProps): ReactElement {
  const panel = useRef<HTMLElement>(null);
  // A measured panel of 400 × 300 gives 0.4 × 300 = 120 for the height and so a 240 × 120
  // illustration.
  const art = emptySceneArtSize(useElementSize(panel));
  return (
    <section ref={panel} className="vx-empty" aria-label={title}>
      <div className="vx-empty__content">
        <LivingRoomArt width={art.width} height={art.height} />
        <h2 className="vx-empty__title">{title}</h2>
        <p className="vx-empty__message">{message}</p>
        <div className="vx-empty__actions">
          {actions.map((action, index) =>
            index === 0 ? (
              <VorlixButton
                key={action.label}
                label={action.label}
                large
                fullWidth
                onPress={action.onPress}
              />
            ) : (
              <VorlixButton
                key={action.label}
                label={action.label}
                buttonStyle={VorlixButtonStyle.line}
                large
                fullWidth
                icon={action.icon}
                onPress={action.onPress}
              />
            ),
          )}
        </div>
      </div>
    </section>
  );
}
