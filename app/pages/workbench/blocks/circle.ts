// Block 6: the operators' circle, its list and its group chat, wrapped on its own.
import { startCircle } from '../views/circle';

startCircle();
