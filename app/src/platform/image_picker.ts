import { Token } from '../state/service_registry.ts';

export interface ImagePickerPort {
  /** One image from the phone's gallery, or undefined when the user picked none. */
  pickFromGallery(): Promise<Blob | undefined>;
}

export const ImagePickerToken = new Token<ImagePickerPort>('ImagePicker');
