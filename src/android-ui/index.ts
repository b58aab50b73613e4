// Entry of the native interface: the shell's `init`, which lays the interface out on the screen.
export { init, shell, THEME, PLUGIN_PAGE, FEEDBACK_EMAIL, OPTIONS } from './android-ui.js';
export type { Shell } from './android-ui.js';
