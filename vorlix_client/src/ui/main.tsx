import { StartingScreen } from './starting_screen.js';
import { mountUi } from './mount_ui.js';

mountUi(<StartingScreen />);
