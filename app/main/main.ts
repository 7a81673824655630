// The main-process entry.
import { setPlatform } from '../platform';
import { selectPlatform } from '../platform/select';
import { channelOf, fitsTable } from '../bridge/table';
import { boot } from './boot';

setPlatform(selectPlatform({ channelOf, fits: fitsTable }));
boot();
