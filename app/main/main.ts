// The main-process entry.
import { setPlatform } from '../platform';
import { selectPlatform } from '../platform/select';
import { moduleLoad } from './load';

setPlatform(selectPlatform());
moduleLoad();
