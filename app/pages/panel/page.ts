// The result panel's page: the capture area with its attachments, pen, viewer and copy, and the
// conversation with the adviser below it.
import { listen } from '../lib/bar';
import { wireAsk } from './ask';
import { chip } from './dom';
import { warmKernels } from './jpeg-bands';
import { onShotError, onShotReady, renderAtts, wireShots } from './shots';
import { CHIP } from './texts';

chip(CHIP.start);
wireShots();
renderAtts();
listen('onShotReady', (v) => void onShotReady(v));
listen('onShotError', onShotError);
wireAsk();
// the picture coder's optimised code is made while the first capture is still being taken
setTimeout(() => void warmKernels(), 0);
