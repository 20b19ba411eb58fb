// The photo step of the add-device flow: a picture from the camera or the gallery, then the creation.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ImagePickerToken, type ImagePickerPort, type ImageSource } from '@/platform/image_picker.ts';
import { RemoteLog } from '@/services/remote_log.ts';
import { registry } from '@/state/service_registry.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { messages } from '@/utils/messages.ts';
import { ADD, AddDeviceController } from './add_device_controller.ts';
import '@/l10n/sections/add_device.ts';

/** A picked picture and the address that shows it on screen. */
export interface PickedImage {
  readonly file: Blob;
  /**
   * An object URL made for the file; the browser keeps the picture in memory until it is revoked,
   * which _setPicked does.
   */
  readonly path: string;
}

export class ImageCaptureController {
  /** Registers a fresh controller for a new photo screen. */
  static startNew(): ImageCaptureController {
    registry.delete(ImageCaptureController, { force: true });
    return registry.put(ImageCaptureController, new ImageCaptureController());
  }

  pickedImage: PickedImage | undefined = undefined;
  isBusy = false;

  /**
   * Both defaults are functions, so the registry is asked on each use and the add-device
   * controller need not be registered when this one is built.
   */
  constructor(
    private readonly picker: () => ImagePickerPort = () => registry.find(ImagePickerToken),
    private readonly flow: () => AddDeviceController = () => registry.find(AddDeviceController),
  ) {
    makeObservable(this, { pickedImage: observableRef, isBusy: observable, _setPicked: action });
  }

  onClose(): void {
    this._setPicked(undefined);
  }

  _setPicked(image: PickedImage | undefined): void {
    // An object URL is not freed with its record. Picking A and then B revokes A's address as B
    // takes its place, and closing passes undefined to revoke the last one.
    if (this.pickedImage) URL.revokeObjectURL(this.pickedImage.path);
    this.pickedImage = image;
  }

  async pickImage(source: ImageSource): Promise<void> {
    const file = await this.picker().pickImage(source);
    // A pick that gives no file leaves the earlier picture and its address in place.
    if (file) this._setPicked({ file, path: URL.createObjectURL(file) });
  }

  uploadImage(): Promise<void> {
    const image = this.pickedImage;
    if (!image || image.path === '') {
      messages.error(appL10n().addDevice.selectImageOrSkip, ADD);
      return Promise.resolve();
    }
    RemoteLog.i('add', 'upload photo tapped');
    return this._create(image.file);
  }

  skipImageSelection(): Promise<void> {
    RemoteLog.i('add', 'skip photo tapped');
    return this._create(undefined);
  }

  private async _create(file: Blob | undefined): Promise<void> {
    // A second tap during a creation ends here without a message. No await stands between this
    // check and setting the flag, so two calls cannot both pass.
    if (this.isBusy) return;
    const t = appL10n().addDevice;
    runInAction(() => (this.isBusy = true));
    try {
      // A failure becomes a message below, so callers see the promise resolve either way. The
      // picked picture stays, ready for another try.
      await this.flow().addDevice(file);
      messages.result(t.deviceAdded, ADD);
    } catch (error) {
      messages.error(t.deviceAddFailed(error instanceof Error ? error.message : String(error)), ADD);
    } finally {
      // Code after an await runs outside the earlier action, so this change needs its own.
      runInAction(() => (this.isBusy = false));
    }
  }
}
