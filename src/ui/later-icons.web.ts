import { addIconPaths } from './app-icon.web';
import { LATER_ICON_PATHS } from './later-icon-paths';

/** Draws the later screens' icons from here on; called by their module as it loads. */
export function addLaterIcons(): void {
  addIconPaths(LATER_ICON_PATHS);
}
