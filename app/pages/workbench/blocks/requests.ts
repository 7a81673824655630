// Block 1: the page's own requests, before every other block.
import { installRequests } from '../requests';

installRequests();
