// Block 4: the AI adviser chat and its drawer, wrapped on its own.
import { startAdviser } from '../views/adviser';

startAdviser();
