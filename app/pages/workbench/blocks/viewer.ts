// Block 11: the image viewer with its crop and dimension tools, wrapped on its own; binds the
// overlay at load and publishes the viewer's and the tools' names.
import { cropApply, cropBind, cropEnter, cropExit, cropPaint } from '../views/crop';
import { dimEnter, dimExit, dimSave } from '../views/dim';
import { DIM, dimHit, dimLayout, dimPaint } from '../views/dim-draw';
import { DIM_COLOR, dimDistSeg } from '../views/dim-geom';
import { lbApply, lbFit, lbHoldWhile, lbOpen } from '../views/lb-core';
import { lbBind, lbClose, lbCropFrom, lbDimFrom, lbZoom } from '../views/viewer';

// The dimension tool holds the picture still while it is on.
lbHoldWhile(() => DIM.on);

Object.assign(window, {
  lbOpen,
  lbClose,
  lbZoom,
  lbFit,
  lbApply,
  lbCropFrom,
  lbDimFrom,
  lbBind,
  cropEnter,
  cropExit,
  cropPaint,
  cropApply,
  cropBind,
  dimEnter,
  dimExit,
  dimLayout,
  dimPaint,
  dimHit,
  dimDistSeg,
  dimSave,
  DIM,
  DIM_COLOR,
});
lbBind();
