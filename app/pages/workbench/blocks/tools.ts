// Block 5: the tools view, wrapped on its own; publishes `openTool` and `closeTool`.
import { startTools } from '../views/tools';

startTools();
