// The main-process entry.
import { setPlatform } from '../platform';
import { selectPlatform } from '../platform/select';
import { boot } from './boot';

setPlatform(selectPlatform());
boot();
