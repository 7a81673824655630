// Block 2: the business overview with its clock, map and shop authorisation, wrapped on its own.
import { startAuth } from '../views/auth';
import { startMap } from '../views/map';
import { startOverview } from '../views/overview';

startMap();
startOverview();
startAuth();
