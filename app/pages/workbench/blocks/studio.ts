// Block 10: the product-image view and its gallery, wrapped on its own. Publishes the gallery's
// names that the generation view and the viewer's tools use.
import { bindInputs } from '../views/gen';
import { bindRuns } from '../views/gen-run';
import { bindGallery, galBarSync, galMetaRefresh, galRender, galSave, galSay } from '../views/gallery-grid';
import { GALLERY, GALLERY_MAX, loadSiteBase, patchCacheUrl, renderError, renderImages, saveGenCache, setGallery, setGalleryView, galTrimFor } from '../views/gallery-index';
import { galRestoreOnLoad } from '../views/gallery-restore';

setGalleryView({ render: galRender, say: galSay });

Object.defineProperty(window, 'GALLERY', {
  configurable: true,
  get: () => GALLERY,
  set: (v: unknown) => setGallery(Array.isArray(v) ? v : []),
});
Object.assign(window, { GALLERY_MAX, renderImages, renderError, galSave, galSay, galRender, galMetaRefresh, galBarSync, galTrimFor, saveGenCache, patchCacheUrl });

void loadSiteBase();
bindInputs();
bindRuns();
bindGallery();
galRender();
if (document.readyState === 'complete') galRestoreOnLoad();
else window.addEventListener('load', galRestoreOnLoad, { once: true });
