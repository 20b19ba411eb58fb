import { Token } from '@/state/service_registry.ts';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickerPort {
  /** One image from the phone's gallery, or undefined when the user picked none. */
  pickFromGallery(): Promise<Blob | undefined>;
  /** A picture taken with the camera or picked from the gallery; undefined when the user gave up. */
  pickImage(source: ImageSource): Promise<Blob | undefined>;
}

export const ImagePickerToken = new Token<ImagePickerPort>('ImagePicker');
