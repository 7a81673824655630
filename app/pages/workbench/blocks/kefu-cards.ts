// Block 7: the desk's entry cards once more when the grid is still empty after the main block.
import { $ } from '../dom';
import { paintEntryGrid } from '../views/kefu-cards';

export const RETRY_MS = [300, 1200, 3000];

const fill = (): boolean => {
  const g = $('kfGrid');
  if (g && g.children.length) return true;
  return paintEntryGrid();
};
if (!fill()) for (const ms of RETRY_MS) setTimeout(fill, ms);
