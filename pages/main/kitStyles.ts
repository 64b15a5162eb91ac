// The kit's whole style sheet, for the main screen and its panes, which use most of the kit. It is
// a chunk of its own that the main route loads before the screen, so the sheet comes ahead of the
// screen's own styles, as the screen expects.
import 'element-plus/dist/index.css';

/**
 * What the route waits for. A chunk of styles alone is folded away by the build, which would leave
 * its dynamic import with nothing to load; this export keeps it a chunk.
 */
export const KIT_SHEET = 'element-plus';
