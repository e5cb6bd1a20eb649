// Limits on the photos, shared by the bridge, the host and the clean-up (the page holds the same).
export const MAX_PHOTOS = 24;
export const MAX_PHOTO_BYTES = 40 * 1024 * 1024;
export const MAX_PIXELS = 50_000_000;
export const MAX_NOTE = 600;
export const PHOTO_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];
export const HEIC_MESSAGE =
  'This photo is in the HEIC format, which Orvany cannot read. Export it as a JPEG (on an iPhone: Settings, Camera, Formats, "Most Compatible"), then choose it again.';
