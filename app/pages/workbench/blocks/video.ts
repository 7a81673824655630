// Block 12: the video view and its library, wrapped on its own.
import { startVideo } from '../views/video';

startVideo();
