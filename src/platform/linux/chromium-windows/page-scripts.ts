import { loadPageScripts } from '../../../shared/page-script.js';
import type { WindowPageScripts } from '../page-scripts/contract.js';

/** The window layer's page scripts (`../page-scripts/`), compiled on their own with the DOM types. */
export const windowPageScripts = await loadPageScripts<WindowPageScripts>(new URL('../page-scripts/index.js', import.meta.url));
