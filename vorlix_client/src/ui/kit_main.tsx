/*
 * Mounts the control gallery as a page of its own.
 */
import { KitGallery } from './kit_gallery.js';
import { mountUi } from './mount_ui.js';

mountUi(<KitGallery />);
