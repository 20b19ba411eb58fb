// The camera and the gallery through the camera plugin; in a browser the plugin falls back to a file
// input (with the camera as its capture source when a picture is to be taken).
import type { ImagePickerPort, ImageSource } from './image_picker.ts';

// A dismissed picker, or a file input closed with nothing in it.
function isCancel(error: unknown): boolean {
  return /cancel|no files? selected/i.test(String((error as { message?: unknown })?.message ?? error));
}

export class CapacitorImagePicker implements ImagePickerPort {
  pickFromGallery(): Promise<Blob | undefined> {
    return this.pickImage('gallery');
  }

  async pickImage(source: ImageSource): Promise<Blob | undefined> {
    // The plugin loads with the first picture, not with the first screen.
    const { Camera } = await import('@capacitor/camera');
    const options = { quality: 85, webUseInput: true, includeMetadata: true };
    try {
      const photo =
        source === 'camera' ? await Camera.takePhoto(options) : (await Camera.chooseFromGallery(options)).results[0];
      if (!photo?.webPath) return undefined;
      const blob = await (await fetch(photo.webPath)).blob();
      // The image buckets take images only; the browser fallback may leave the type empty.
      return blob.type ? blob : new Blob([blob], { type: `image/${photo.metadata?.format === 'png' ? 'png' : 'jpeg'}` });
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
  }
}
