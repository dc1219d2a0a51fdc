// The player and its tools, loaded together the first time a clip is opened or the wide layout
// draws the player pane; the tools join the panel once, when this module first runs.
import { registerPlayerTools } from './tools/tools_extension.tsx';

export { openPlayerPage } from './player_page.tsx';
export { PlayerPanel } from './player_panel.tsx';

registerPlayerTools();
