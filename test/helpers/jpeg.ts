// Reads a JPEG's pixel size from its frame header; null when the bytes are no JPEG.
export { jpegSize } from '../../app/lib/imagesize';
